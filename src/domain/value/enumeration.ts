/** Lookup helpers shared by every enumeration: members are their own names. */
export interface EnumHelpers<N extends string> {
  /** Members in declaration order. */
  readonly values: readonly N[];
  /** The member whose name equals the text exactly (case-sensitive), else undefined. */
  byName(text: unknown): N | undefined;
  /** Diagnostic form: type name, a dot and the member name ("NoteState.ready"). */
  print(member: N): string;
}

export type Enumeration<N extends string> = { readonly [K in N]: K } & EnumHelpers<N>;

/**
 * Builds the value object of a string-union enumeration:
 * `const NoteState = defineEnum('NoteState', names); type NoteState = (typeof names)[number];`
 */
export function defineEnum<const N extends string>(typeName: string, names: readonly N[]): Enumeration<N> {
  const members = Object.fromEntries(names.map((n) => [n, n])) as { [K in N]: K };
  const known = new Set<string>(names);
  const helpers: EnumHelpers<N> = {
    values: Object.freeze([...names]),
    byName: (text) => (typeof text === 'string' && known.has(text) ? (text as N) : undefined),
    print: (member) => `${typeName}.${member}`,
  };
  return Object.freeze({ ...members, ...helpers }) as Enumeration<N>;
}
