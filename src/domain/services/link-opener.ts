/** Opens an address in another application (the browser, the mail app). */
export interface LinkOpener {
  /** False when the platform did not open it (a blocked window, no application for it). */
  open(url: string): Promise<boolean>;
}
