/** Gives a fresh id; use cases take one of these instead of reaching for randomness. */
export type IdGenerator = () => string;

/** Random UUID version 4 text. */
export const randomId: IdGenerator = () => globalThis.crypto.randomUUID();
