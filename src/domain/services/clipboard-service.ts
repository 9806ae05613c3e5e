/** The system clipboard; writing and reading reject when the platform refuses or has none. */
export interface ClipboardService {
  writeText(text: string): Promise<void>;
  /** The plain text on the clipboard, "" when it holds none. */
  readText(): Promise<string>;
}
