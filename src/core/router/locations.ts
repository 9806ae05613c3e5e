/** Locations the screens build; texts are URI-component encoded, "at" in JavaScript's shortest form. */

function withQuery(path: string, pairs: readonly (readonly [string, string | undefined])[]): string {
  // Only undefined drops a pair; an empty string stays, so a title of '' still gives "title=".
  const parts = pairs
    .filter((p): p is readonly [string, string] => p[1] !== undefined)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`);
  return parts.length === 0 ? path : `${path}?${parts.join('&')}`;
}

export function noteLocation(noteId: string, options: { transcript?: boolean; at?: number } = {}): string {
  // NaN and the infinities drop the parameter, but 0 is kept as "at=0", because the check is
  // against undefined and not for truthiness.
  const at = options.at !== undefined && Number.isFinite(options.at) ? String(options.at) : undefined;
  return withQuery(`/note/${encodeURIComponent(noteId)}`, [
    ['tab', options.transcript ? 'transcript' : undefined],
    ['at', at],
  ]);
}

export function deviceLocation(deviceId: string, pane?: 'control'): string {
  return `/devices/${encodeURIComponent(deviceId)}${pane ? `?tab=${pane}` : ''}`;
}

export function tagLocation(tag: string): string {
  // Encoding turns a "/" inside the tag into %2F, so the tag stays one path segment: the matcher
  // splits the path first and decodes each segment afterwards.
  return `/tag/${encodeURIComponent(tag)}`;
}

export function chatLocation(options: { question?: string; noteId?: string; title?: string } = {}): string {
  return withQuery('/chat', [
    ['q', options.question],
    ['note', options.noteId],
    ['title', options.title],
  ]);
}
