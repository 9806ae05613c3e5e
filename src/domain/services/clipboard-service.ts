/** The system clipboard; writing rejects when the platform refuses or has none. */
export interface ClipboardService {
  writeText(text: string): Promise<void>;
}
