/** The server address the user chose instead of the built-in one. */
export interface ProxyOverrideStore {
  read(): Promise<string | null>;
  /** Null or a blank text removes the override, bringing back the built-in address. */
  write(address: string | null): Promise<void>;
}
