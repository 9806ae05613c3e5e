/*
 * Builds a note UI for tests from a table of canned sheet answers. Sheets, messages, navigation
 * and confirmations all write to one shared log, which the test reads beside the UI it hands to
 * the flow.
 */
import type { Container } from '../../src/core/container';
import type { ConfirmRequest, NoteSheets, NoteUi } from '../../src/presentation/screens/note/note-actions';

/**
 * Answers return plain values; the async sheet wrapper turns them into promises.
 */
type Answers = {
  [K in keyof NoteSheets]?: (...args: Parameters<NoteSheets[K]>) => Awaited<ReturnType<NoteSheets[K]>>;
};

/**
 * A `NoteUi` whose sheets answer as scripted and which records what the flow showed and where it went;
 * a sheet without an answer counts as dismissed.
 */
export function scriptedUi(container: Container, answers: Answers = {}, confirmAnswer = false) {
  const log = {
    outcomes: [] as string[],
    failures: [] as string[],
    plain: [] as string[],
    pushed: [] as string[],
    pops: 0,
    confirms: [] as ConfirmRequest[],
    opened: [] as { sheet: keyof NoteSheets; args: unknown[] }[],
  };
  let shown = true;
  const sheet =
    <K extends keyof NoteSheets>(name: K) =>
    async (...args: unknown[]) => {
      // Logged before the answer is looked up, so a dismissed sheet still appears.
      log.opened.push({ sheet: name, args });
      const answer = answers[name] as ((...a: unknown[]) => unknown) | undefined;
      return answer ? answer(...args) : undefined;
    };
  // The cast bypasses type checking: a sheet missing from this list would be undefined and throw
  // when called.
  const sheets = Object.fromEntries(
    (
      [
        'menu',
        'origin',
        'folder',
        'folderName',
        'asrOptions',
        'allSpeakers',
        'speakerName',
        'title',
        'prompt',
        'exportNote',
      ] as const
    ).map((name) => [name, sheet(name)]),
  ) as unknown as NoteSheets;
  const ui: NoteUi = {
    container,
    // Reads the variable on each call, so hide() also affects a flow already running.
    shown: () => shown,
    outcome: (t) => log.outcomes.push(t),
    failure: (t) => log.failures.push(t),
    plain: (t) => log.plain.push(t),
    push: (l) => log.pushed.push(l),
    pop: () => (log.pops += 1),
    confirm: async (request) => (log.confirms.push(request), confirmAnswer),
    sheets,
  };
  return {
    ui,
    log,
    hide() {
      shown = false;
    },
  };
}
