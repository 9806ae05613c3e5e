import type { CaptureRepository } from '../repositories/capture-repository';
import type { AudioLibrary } from '../services/audio-library';
import type { SwapJournal } from '../services/swap-journal';

export interface SettledSwaps {
  /** Replacements whose transaction had committed: the old files were removed. */
  readonly finished: number;
  /** Replacements whose transaction never committed: the new files were removed. */
  readonly undone: number;
}

/**
 * The start-up step for joins and splits an interruption cut short: one that had committed is finished
 * (the replaced files removed), one that had not is undone (the files stored for it removed). Reads one
 * capture per unfinished replacement and nothing else.
 */
export class SettleSwaps {
  constructor(
    readonly journal: SwapJournal,
    readonly captures: CaptureRepository,
    readonly audio: AudioLibrary,
  ) {}

  async call(): Promise<SettledSwaps> {
    let finished = 0;
    let undone = 0;
    for (const entry of await this.journal.leftOver()) {
      const committed = (await this.captures.byId(entry.mark)) !== null;
      for (const ref of committed ? entry.replaced : entry.created) await this.audio.delete(ref);
      await this.journal.remove(entry.id);
      if (committed) finished++;
      else undone++;
    }
    return { finished, undone };
  }
}
