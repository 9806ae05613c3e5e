/** Failures of the processing-server client; callers tell them apart by type. */

export class ProxyException extends Error {
  constructor(
    /** The server's error code, or a message. */
    readonly error: string,
    /** HTTP status of the answer; null when no answer came. */
    readonly status: number | null = null,
    /** Delay in seconds the server asked for before the next try. */
    readonly retryAfter: number | null = null,
  ) {
    super(error);
    this.name = 'ProxyException';
  }

  override toString(): string {
    return `ProxyException(${this.status ?? 'null'}): ${this.error}`;
  }
}

/** A job state the client does not know. */
export class ProxyUnknownState extends Error {
  constructor(readonly state: string) {
    super(`незнакомое состояние задачи: ${state}`);
    this.name = 'ProxyUnknownState';
  }

  override toString(): string {
    return this.message;
  }
}

/** The server found nothing in the sent fragments to answer from. */
export class ProxyNoFragments extends Error {
  constructor() {
    super('в заметках нет ничего по этому вопросу');
    this.name = 'ProxyNoFragments';
  }

  override toString(): string {
    return this.message;
  }
}
