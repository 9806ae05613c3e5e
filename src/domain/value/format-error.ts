/** Stored text that cannot be read: invalid JSON, an unparsable time, a field of the wrong JSON type. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}
