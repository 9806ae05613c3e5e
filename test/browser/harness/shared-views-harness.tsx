// Mounts the shared views on the web platform: swipe rows, a help chapter, the date-range sheet.
import { StrictMode, useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppHosts, useSheets } from '../../../src/presentation/hosts';
import { renderRoute } from '../../../src/app/app-routes';
import { overrideValue, overrideWith } from '../../../src/core/container';
import type { Container } from '../../../src/core/container';
import { browserAppDir, browserPlatform } from '../../../src/core/browser-platform';
import {
  clockProvider,
  createAppContainer,
  helpGuideProvider,
  noteRepositoryProvider,
} from '../../../src/wiring';
import { MemoryHistory, Navigator, RouterScope, RouterView } from '../../../src/core/router';
import { VelmorThemeProvider } from '../../../src/core/theme';
import { ContainerScope } from '../../../src/core/use-provider';
import { AppDatabase } from '../../../src/data/db/app-database';
import { openBrowserConnection } from '../../../src/data/db/browser-sqlite-connection';
import { Instant } from '../../../src/domain/value/instant';
import { parseGuide } from '../../../src/presentation/help-guide';
import { pickDateRange } from '../../../src/presentation/screens/search/date-range-sheet';
import { SwipeActions } from '../../../src/presentation/widgets';
import { fixtureNote } from '../../support/note-fixture';

const params = new URLSearchParams(location.search);
// the page follows the system theme unless one is named
const named = params.get('theme');
/**
 * Only the exact words `dark` and `light` are taken; a missing or other value falls back to
 * `system`.
 */
const theme = named === 'dark' || named === 'light' ? named : 'system';
const status = document.createElement('output');
status.id = 'status';
status.hidden = true;
// Placed outside the React root, so it can report progress and failure whatever the root shows.
// Tests wait for its text, which can be read while it is hidden.
document.body.append(status);

/** A chapter with every block kind, a packaged picture (light and dark) and one that is not packaged. */
const CHAPTER = [
  '# Все блоки',
  'Первый абзац с **жирным** словом,',
  'продолжение той же строки.',
  '## Раздел',
  '- пункт с **выделением**, длинный настолько, что переносится под себя, а не под черту',
  '* второй пункт',
  '| Формат | Что внутри |',
  '|---|---|',
  '| Markdown | саммари | — | протокол |',
  '| Пусто |',
  '![Кнопка записи](assets/help/record-button.svg)',
  'Абзац перед пропавшей картинкой.',
  '![Нет такой](assets/help/missing.svg)',
  'Абзац после пропавшей картинки.',
].join('\n');

/** A Wednesday in March, so the sheet's presets and counts are fixed. */
const NOW = Instant.local(2026, 3, 25, 15);

/**
 * Builds the app's container over a browser database named after the view. The clock stands still
 * at NOW, and `seed` runs on the finished container before it is returned, so a view never mounts
 * ahead of its data.
 */
async function appContainer(name: string, seed?: (c: Container) => Promise<void>): Promise<Container> {
  const db = new AppDatabase(openBrowserConnection(`${name}.sqlite`));
  const platform = await browserPlatform({ version: '0.1.0', buildNumber: '1' });
  const container = await createAppContainer({ appDir: browserAppDir, db, platform }, [
    // the packaged guide unless the test chapter is asked for
    ...(params.get('guide') === 'test'
      ? [overrideWith(helpGuideProvider, async () => parseGuide(CHAPTER))]
      : []),
    overrideValue(clockProvider, () => NOW),
  ]);
  await seed?.(container);
  return container;
}

/**
 * The container is optional: the swipe rows need no app data, while the help and range views read
 * theirs through ContainerScope.
 */
function Shell(props: { container?: Container; children: ReactNode }) {
  const inner = (
    <VelmorThemeProvider mode={theme}>
      <AppHosts>{props.children}</AppHosts>
    </VelmorThemeProvider>
  );
  return (
    <StrictMode>
      {props.container ? <ContainerScope container={props.container}>{inner}</ContainerScope> : inner}
    </StrictMode>
  );
}

function log(line: string) {
  const out = document.getElementById('log');
  // Entries are appended, never replaced, so the text keeps the order of events: a row tap
  // followed by the bookmark action reads `row Планёрка;star;`. The text is set on the element
  // directly and not through React state, so logging renders nothing again.
  if (out) out.textContent = `${out.textContent ?? ''}${line};`;
}

/**
 * A real button that logs its own tap, so a test can tell a drag or a closing tap, which must
 * leave no entry, from a tap that reached the row.
 */
function Row(props: { title: string }) {
  return (
    <button
      type="button"
      onClick={() => log(`row ${props.title}`)}
      style={{
        display: 'block',
        width: '100%',
        minHeight: 72,
        padding: '0 18px',
        textAlign: 'left',
        border: 0,
        borderBottom: '1px solid var(--v-hairline)',
        background: 'transparent',
        color: 'var(--v-ink)',
        font: 'inherit',
      }}
    >
      {props.title}
    </button>
  );
}

/**
 * The first row has actions on both sides, the second only trailing ones, so a test can check that
 * the second doesn't move to the right. Their delete actions log different words, which shows
 * which row was hit.
 */
function SwipeList() {
  return (
    <div style={{ background: 'var(--v-surface)', minHeight: '100%' }}>
      <div data-testid="both">
        <SwipeActions
          leading={[{ icon: 'mark', label: 'В закладки', onTap: () => log('star') }]}
          trailing={[
            { icon: 'moveToFolder', label: 'В папку', onTap: () => log('folder') },
            { icon: 'delete', label: 'Удалить', onTap: () => log('delete'), destructive: true },
          ]}
        >
          <Row title="Планёрка" />
        </SwipeActions>
      </div>
      <div data-testid="trailing">
        <SwipeActions
          trailing={[{ icon: 'delete', label: 'Удалить', onTap: () => log('delete 2'), destructive: true }]}
        >
          <Row title="Звонок" />
        </SwipeActions>
      </div>
      <output id="log" />
    </div>
  );
}

/**
 * Turns the answer of the sheet into text: `nothing` when it gives no choice, `all time` when the
 * chosen range is null, otherwise both dates. Undefined and null must stay apart here. The slice
 * keeps the first ten characters of an ISO time, so 2024-05-01T09:30:15.000 becomes 2024-05-01.
 */
function RangeOpener() {
  const sheets = useSheets();
  const [answer, setAnswer] = useState('');
  return (
    <div style={{ padding: 18, background: 'var(--v-surface)', minHeight: '100%' }}>
      <button
        type="button"
        onClick={() =>
          void pickDateRange(sheets).then((c) =>
            setAnswer(
              c === undefined
                ? 'nothing'
                : c.range === null
                  ? 'all time'
                  : `${c.range.from.toIso().slice(0, 10)}..${c.range.to.toIso().slice(0, 10)}`,
            ),
          )
        }
      >
        Период
      </button>
      <output id="answer">{answer}</output>
    </div>
  );
}

function HelpPages(props: { at: string }) {
  // The navigator lives as long as `at` stays the same, so rendering again keeps the pages already
  // visited.
  const navigator = useMemo(
    () => new Navigator(new MemoryHistory(props.at), undefined, { motion: false }),
    [props.at],
  );
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <RouterScope navigator={navigator}>
        <RouterView render={renderRoute} />
      </RouterScope>
    </div>
  );
}

/**
 * Mounts the one view named in the address. Any other value of `view` leaves the root empty and
 * still ends at `ready`.
 */
async function main() {
  const root = createRoot(document.getElementById('root')!);
  const view = params.get('view');
  if (view === 'swipe') {
    root.render(
      <Shell>
        <SwipeList />
      </Shell>,
    );
  } else if (view === 'help') {
    // The database and the guide are in place before the first render, so `ready` isn't set while
    // they are still being opened.
    const container = await appContainer('help');
    root.render(
      <Shell container={container}>
        <HelpPages at={params.get('at') ?? '/help'} />
      </Shell>,
    );
  } else if (view === 'range') {
    const container = await appContainer('range', async (c) => {
      const notes = c.read(noteRepositoryProvider);
      // Month, day and hour of four notes on three days, two of them on 10 March. The latest is
      // the day before NOW, so none lies in the future.
      const days: [number, number, number][] = [
        [3, 10, 9],
        [3, 10, 18],
        [3, 12, 11],
        [3, 24, 8],
      ];
      // Saved one after another under the ids n0 to n3, in the order of the list.
      for (const [i, [m, d, h]] of days.entries())
        await notes.save(fixtureNote({ id: `n${i}`, startedAt: Instant.local(2026, m, d, h) }));
    });
    root.render(
      <Shell container={container}>
        <RangeOpener />
      </Shell>,
    );
  }
  // `render` only schedules the work, so this marks the end of the setup and not a painted page.
  status.textContent = 'ready';
}

// The reason goes into the status, so a test waiting for `ready` shows it in its failure message.
main().catch((e: unknown) => {
  status.textContent = `failed: ${String(e)}`;
  console.error(e);
});
