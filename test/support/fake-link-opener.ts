import type { LinkOpener } from '../../src/domain/services/link-opener';

/** Keeps the addresses it was asked to open; answers as set, or fails with the error set. */
export class FakeLinkOpener implements LinkOpener {
  readonly opened: string[] = [];

  constructor(public answer: boolean | Error = true) {}

  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}
