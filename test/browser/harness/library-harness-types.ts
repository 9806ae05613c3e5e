/** What the library harness page leaves on the window for its tests and the list bench. */
declare global {
  interface Window {
    navigatorForTest?: { pop(): Promise<boolean> };
    /** performance.now() when the first note rows were in the page. */
    firstRowsAt?: number;
    /** performance.now() when the list held the whole library. */
    libraryLoadedAt?: number;
    seeded?: boolean;
  }
}

export {};
