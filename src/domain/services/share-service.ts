/** A file handed to the system share sheet. */
export interface ShareFile {
  readonly name: string;
  /** MIME type, such as "text/markdown". */
  readonly type: string;
  readonly bytes: Uint8Array;
}

export interface ShareRequest {
  readonly title?: string;
  readonly text?: string;
  readonly files?: readonly ShareFile[];
}

/**
 * shared: the user picked a target; dismissed: the sheet was closed; unavailable: the platform has no
 * share sheet or it refuses this; blocked: the sheet would not open now (no tap of the user's just
 * before), a later tap may open it.
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'unavailable' | 'blocked';

/** The system share sheet. Other failures reject. */
export interface ShareService {
  share(request: ShareRequest): Promise<ShareOutcome>;
}
