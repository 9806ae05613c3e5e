import type { Container } from '../core/container';
import type { Env } from '../core/env';
import type { AppDatabase } from '../data/db/app-database';
import type { HeldLibrary } from '../platform/lifecycle/library-lease';

/** The database file in the application directory. */
export const databaseFileName = 'velmor_notes.sqlite';

/** What the program entry does, step by step; the browser build and the tests hand in their own. */
export interface EntrySteps {
  readonly env: Env;
  /** Runs the misconfiguration screen as the whole application. */
  showMisconfigured(problems: readonly string[]): void;
  /** The offline copy; false when a new version takes over and the page starts again on it. */
  startServiceWorker(): Promise<boolean>;
  configureAudioSession(): Promise<void>;
  /** Waits until this tab holds the library; another tab may hold it meanwhile. */
  holdLibrary(): Promise<HeldLibrary>;
  /** Another tab asked for the library: let go of the database, then of the lease, and say where it went. */
  handOver(container: Container, db: AppDatabase, held: HeldLibrary): Promise<void>;
  documentsDirectory(): Promise<string>;
  /** Opens the database at the path and brings it to the current schema before anyone uses it. */
  openDatabase(path: string): Promise<AppDatabase>;
  createContainer(appDir: string, db: AppDatabase): Promise<Container>;
  run(container: Container): void;
  /** The database or the app directory could not be opened: a page that says why. */
  showStartFailure(error: unknown): void;
}

export function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') ? `${dir}${name}` : `${dir}/${name}`;
}

/**
 * The program entry: a configuration problem shows only the misconfiguration screen and starts
 * nothing; otherwise the service worker, the audio session, the library's lease, the app directory, the database,
 * the container and the root, in that order.
 */
export async function runEntry(steps: EntrySteps): Promise<void> {
  const problems = steps.env.problems;
  if (problems.length > 0) {
    steps.showMisconfigured(problems);
    return;
  }
  if (!(await steps.startServiceWorker())) return;
  await steps.configureAudioSession();
  let container: Container;
  let db: AppDatabase;
  let held: HeldLibrary | undefined;
  try {
    held = await steps.holdLibrary();
    const dir = await steps.documentsDirectory();
    db = await steps.openDatabase(joinPath(dir, databaseFileName));
    container = await steps.createContainer(dir, db);
  } catch (error) {
    // a library this tab cannot open is no reason to keep another tab from trying
    held?.release();
    steps.showStartFailure(error);
    return;
  }
  steps.run(container);
  const lease = held;
  lease.onReleaseAsked(() => void steps.handOver(container, db, lease));
}
