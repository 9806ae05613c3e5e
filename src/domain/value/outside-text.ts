/**
 * C0 and C1 controls, and the bidi embeddings, overrides, isolates and marks: in a name from outside
 * (a recorder, a file, a server) they only serve to make it read as something else.
 */
// eslint-disable-next-line no-control-regex -- control characters are what it removes
const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

/** A name from outside as it may be shown and kept: line breaks and tabs become spaces, the rest goes. */
export function plainName(text: string): string {
  return text.replace(/[\t\n\r\u2028\u2029]+/g, ' ').replace(HIDDEN, '');
}
