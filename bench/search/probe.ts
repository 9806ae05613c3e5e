// Times statements in a worker of its own over the library the app uses (the app's page closed, as the
// pool holds its files alone), to tell the database's share of a search from the page's.
export interface ProbeRequest {
  readonly match: string;
  /** The words of the match as a JSON list, for the counted match. */
  readonly words: string;
  readonly statements: readonly {
    readonly name: string;
    readonly sql: string;
    readonly bind: 'ids' | 'match' | 'words and match' | 'none';
  }[];
  readonly runs: number;
}

declare global {
  interface Window {
    probe?: (request: ProbeRequest) => Promise<Record<string, number>>;
  }
}

window.probe = (request) =>
  new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./probe-worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (
      event: MessageEvent<{ ok: boolean; times?: Record<string, number>; error?: string }>,
    ) => {
      worker.terminate();
      if (event.data.ok) resolve(event.data.times!);
      else reject(new Error(event.data.error));
    };
    worker.postMessage(request);
  });
