import { defineEnum } from './enumeration';

const exportFormatNames = ['markdown', 'txt', 'srt', 'audio'] as const;

/** What one note is exported as. */
export type ExportFormat = (typeof exportFormatNames)[number];
export const ExportFormat = Object.freeze({
  ...defineEnum('ExportFormat', exportFormatNames),
  /** File extension; the audio is shared as the stored file itself. */
  extension: (format: ExportFormat): string | null => extensions[format],
});

/** The formats written as a text file. */
export type TextExportFormat = Exclude<ExportFormat, 'audio'>;

const extensions: Readonly<Record<ExportFormat, string | null>> = {
  markdown: 'md',
  txt: 'txt',
  srt: 'srt',
  audio: null,
};

interface ExportOptionsInit {
  summary: boolean;
  protocol: boolean;
  transcript: boolean;
  speakers: boolean;
  timecodes: boolean;
}

/** What goes into a Markdown or plain-text export. */
export class ExportOptions implements ExportOptionsInit {
  /** Everything: the full export writes every note this way. */
  static readonly full = new ExportOptions({
    summary: true,
    protocol: true,
    transcript: true,
    speakers: true,
    timecodes: true,
  });
  /** The export sheet's first choice, and the copy of the summary. */
  static readonly summaryOnly = new ExportOptions({
    summary: true,
    protocol: false,
    transcript: false,
    speakers: true,
    timecodes: false,
  });
  static readonly protocolOnly = new ExportOptions({
    summary: false,
    protocol: true,
    transcript: false,
    speakers: true,
    timecodes: false,
  });
  static readonly transcriptOnly = new ExportOptions({
    summary: false,
    protocol: false,
    transcript: true,
    speakers: true,
    timecodes: true,
  });
  static readonly none = new ExportOptions({
    summary: false,
    protocol: false,
    transcript: false,
    speakers: false,
    timecodes: false,
  });

  readonly summary: boolean;
  readonly protocol: boolean;
  readonly transcript: boolean;
  readonly speakers: boolean;
  readonly timecodes: boolean;

  constructor(init: ExportOptionsInit) {
    this.summary = init.summary;
    this.protocol = init.protocol;
    this.transcript = init.transcript;
    this.speakers = init.speakers;
    this.timecodes = init.timecodes;
    Object.freeze(this);
  }

  copyWith(changes: Partial<ExportOptionsInit>): ExportOptions {
    return new ExportOptions({ ...this, ...changes });
  }
}
