import { defineEnum } from './enumeration';

const asrHintNames = ['plain', 'phoneCall', 'indoor', 'outdoor'] as const;

/** What kind of recording it is, for the recogniser. */
export type AsrHint = (typeof asrHintNames)[number];

const hintWire: Readonly<Record<AsrHint, string | null>> = {
  plain: null,
  phoneCall: 'phone-call',
  indoor: 'indoor',
  outdoor: 'outdoor',
};

const hintTitle: Readonly<Record<AsrHint, string>> = {
  plain: 'Обычная',
  phoneCall: 'Телефонный звонок',
  indoor: 'В помещении',
  outdoor: 'На улице',
};

export const AsrHint = Object.freeze({
  ...defineEnum('AsrHint', asrHintNames),
  /** Wire name sent to the server; plain has none. */
  wire: (hint: AsrHint): string | null => hintWire[hint],
  title: (hint: AsrHint): string => hintTitle[hint],
  /** First member with that wire name; anything else (none included) is plain. */
  fromWire: (wire: string | null | undefined): AsrHint =>
    asrHintNames.find((h) => wire != null && hintWire[h] === wire) ?? 'plain',
});

/** Recognition options a note is sent with. */
export class AsrOptions {
  /** No speaker count (the server detects it) and the plain hint. */
  static readonly default = new AsrOptions();

  readonly speakers: number | null;
  readonly hint: AsrHint;

  constructor(init: { speakers?: number | null; hint?: AsrHint } = {}) {
    this.speakers = init.speakers ?? null;
    this.hint = init.hint ?? 'plain';
    Object.freeze(this);
  }

  get isDefault(): boolean {
    return this.speakers === null && this.hint === 'plain';
  }

  /** `clearSpeakers` wins over a given count. */
  copyWith(changes: {
    speakers?: number | null;
    hint?: AsrHint | null;
    clearSpeakers?: boolean;
  }): AsrOptions {
    return new AsrOptions({
      speakers: changes.clearSpeakers ? null : (changes.speakers ?? this.speakers),
      hint: changes.hint ?? this.hint,
    });
  }

  /** One line such as "голосов: 2 · телефонный звонок". */
  get label(): string {
    const parts = [this.speakers === null ? 'голосов: определить' : `голосов: ${this.speakers}`];
    if (this.hint !== 'plain') parts.push(AsrHint.title(this.hint).toLowerCase());
    return parts.join(' · ');
  }

  equals(other: AsrOptions | null | undefined): boolean {
    return other != null && other.speakers === this.speakers && other.hint === this.hint;
  }
}
