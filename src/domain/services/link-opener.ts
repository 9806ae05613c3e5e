/** Opens a link (a web page, a mail to an address) in the application the platform has for it. */
export interface LinkOpener {
  /** False when the platform reports that nothing could open it. */
  open(url: string): Promise<boolean>;
}
