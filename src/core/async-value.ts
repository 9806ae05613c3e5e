/**
 * The state of a value that arrives later: loading, data or error. A loading state made while a value is
 * recomputed still carries the previous data, so views keep showing it.
 */
export class AsyncValue<T> {
  private constructor(
    readonly status: 'loading' | 'data' | 'error',
    private readonly held: { readonly value: T } | undefined,
    readonly error: unknown,
  ) {}

  static loading<T>(previous?: AsyncValue<T>): AsyncValue<T> {
    return new AsyncValue<T>('loading', previous?.held, undefined);
  }

  static data<T>(value: T): AsyncValue<T> {
    return new AsyncValue<T>('data', { value }, undefined);
  }

  static error<T>(error: unknown): AsyncValue<T> {
    return new AsyncValue<T>('error', undefined, error);
  }

  get isLoading(): boolean {
    return this.status === 'loading';
  }

  get hasError(): boolean {
    return this.status === 'error';
  }

  /** True for data and for a reload that still holds the previous data. */
  get hasValue(): boolean {
    return this.held !== undefined;
  }

  /** The data, or the previous data while reloading; undefined otherwise. */
  get value(): T | undefined {
    return this.held?.value;
  }

  /** The data; throws the error, or a StateError-like error while nothing has loaded. */
  requireValue(): T {
    if (this.held) return this.held.value;
    if (this.status === 'error') throw this.error;
    throw new Error('value not loaded yet');
  }

  /** Same status, same data by identity and same error. */
  sameAs(other: AsyncValue<T>): boolean {
    return (
      this.status === other.status &&
      this.hasValue === other.hasValue &&
      Object.is(this.held?.value, other.held?.value) &&
      Object.is(this.error, other.error)
    );
  }
}
