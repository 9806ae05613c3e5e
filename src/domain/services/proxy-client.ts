/** The phone's side of the processing-server API: jobs, enrichment, protocols, questions, health. */
import type { SpeakerTurn, TodoItem, TranscriptSegment } from '../entities/note';
import { defineEnum } from '../value/enumeration';
import { ProxyUnknownState } from './proxy-errors';

export { ProxyNoFragments } from './proxy-errors';

const jobStateNames = [
  'queued',
  'transcribing',
  'transcribed',
  'enriching',
  'ready',
  'failed',
  'noSpeech',
] as const;
export type ProxyJobState = (typeof jobStateNames)[number];
const jobStateWire: Readonly<Record<ProxyJobState, string>> = {
  queued: 'queued',
  transcribing: 'transcribing',
  transcribed: 'transcribed',
  enriching: 'enriching',
  ready: 'ready',
  failed: 'failed',
  noSpeech: 'no_speech',
};
export const ProxyJobState = Object.freeze({
  ...defineEnum('ProxyJobState', jobStateNames),
  wire: (state: ProxyJobState): string => jobStateWire[state],
  /** The member with that wire name; throws ProxyUnknownState for any other text. */
  fromWire(text: string): ProxyJobState {
    const found = jobStateNames.find((s) => jobStateWire[s] === text);
    if (found === undefined) throw new ProxyUnknownState(text);
    return found;
  },
});

const protocolStateNames = ['running', 'ready', 'failed'] as const;
export type ProxyProtocolState = (typeof protocolStateNames)[number];
export const ProxyProtocolState = Object.freeze({
  ...defineEnum('ProxyProtocolState', protocolStateNames),
  wire: (state: ProxyProtocolState): string => state,
  /** The member with that wire name, or null for none or an unknown text. */
  fromWire: (text: string | null | undefined): ProxyProtocolState | null =>
    protocolStateNames.find((s) => s === text) ?? null,
});

const protocolResultNames = ['accepted', 'busy', 'gone', 'noTranscript'] as const;
export type ProtocolRequestResult = (typeof protocolResultNames)[number];
export const ProtocolRequestResult = defineEnum('ProtocolRequestResult', protocolResultNames);

const fragmentKindNames = ['turns', 'summary'] as const;
export type AskFragmentKind = (typeof fragmentKindNames)[number];
export const AskFragmentKind = defineEnum('AskFragmentKind', fragmentKindNames);

const askStateNames = ['pending', 'ready', 'failed'] as const;
export type AskState = (typeof askStateNames)[number];
export const AskState = defineEnum('AskState', askStateNames);

/** One upload, as the pipeline builds it. */
export interface ProxyJobRequest {
  /** The audio file, a path inside the application directory the client reads from. */
  readonly audioPath: string;
  /** Name the audio part is sent under. */
  readonly fileName: string;
  /** Wire name of the capture source: "ble", "mic" or "import". */
  readonly source: string;
  /** Wire name of the recognition hint, or null for the plain one. */
  readonly hint: string | null;
  /** Expected speakers, or null to let the server count them. */
  readonly speakers: number | null;
}

export interface ProxyTranscript {
  readonly segments: readonly TranscriptSegment[];
  readonly speakerTurns: readonly SpeakerTurn[];
  readonly transcriptText: string;
  readonly speakerCount: number | null;
  readonly audioDurationSec: number | null;
}

export interface ProxyNotePayload {
  readonly title: string;
  readonly summary: string;
  readonly bullets: readonly string[];
  readonly todos: readonly TodoItem[];
  readonly tags: readonly string[];
  readonly model: string | null;
  readonly generationSec: number | null;
}

export interface ProxyJobStatus {
  readonly state: ProxyJobState;
  readonly transcript: ProxyTranscript | null;
  readonly note: ProxyNotePayload | null;
  /** The server's reason for a failed job. */
  readonly error: string | null;
  readonly protocolState: ProxyProtocolState | null;
  /** Protocol text (Markdown). */
  readonly protocol: string | null;
  readonly protocolError: string | null;
}

/** A piece of a note sent with a question. */
export class AskFragment {
  readonly id: string;
  readonly title: string;
  readonly at: string;
  readonly text: string;
  readonly kind: AskFragmentKind;

  constructor(init: { id: string; title: string; at: string; text: string; kind: AskFragmentKind }) {
    this.id = init.id;
    this.title = init.title;
    this.at = init.at;
    this.text = init.text;
    this.kind = init.kind;
    Object.freeze(this);
  }

  /** The note id: the id up to its first "#". */
  get noteId(): string {
    const at = this.id.indexOf('#');
    return at < 0 ? this.id : this.id.slice(0, at);
  }

  toJson(): { id: string; title: string; at: string; text: string; kind: string } {
    return { id: this.id, title: this.title, at: this.at, text: this.text, kind: this.kind };
  }
}

export interface AskExchange {
  readonly question: string;
  readonly answer: string;
}

export interface AskCitation {
  readonly n: number;
  readonly id: string;
  readonly title: string;
  readonly at: string;
  readonly quote: string;
}

export interface AskStatus {
  readonly state: AskState;
  /** Empty when none yet. */
  readonly answer: string;
  readonly grounded: boolean;
  readonly citations: readonly AskCitation[];
  readonly error: string | null;
}

export interface ProxyClient {
  /** Uploads the audio; `onProgress` gets the sent fraction (0 to 1). Gives the job id. */
  createJob(request: ProxyJobRequest, onProgress: (fraction: number) => void): Promise<string>;
  jobStatus(jobId: string): Promise<ProxyJobStatus>;
  requestEnrich(
    jobId: string,
    instruction: string | null,
    mode: string | null,
    transcript: string,
  ): Promise<void>;
  requestProtocol(
    jobId: string,
    instruction: string | null,
    mode: string | null,
    transcript: string | null,
  ): Promise<ProtocolRequestResult>;
  /** Gives the ask id. */
  ask(
    question: string,
    fragments: readonly AskFragment[],
    history: readonly AskExchange[],
    scope: string | null,
  ): Promise<string>;
  askStatus(askId: string): Promise<AskStatus>;
  health(): Promise<boolean>;
}
