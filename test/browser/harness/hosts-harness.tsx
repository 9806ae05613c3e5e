/*
 * Mounts a page of buttons that open sheets and raise messages through the app's own hosts, for
 * browser tests to press. A button's handler calls a show function with the sheets object from
 * useSheets; the promise it returns goes to keep, which appends the outcome to
 * window.sheetResults. Message buttons go through useMessages and leave no result. A selectable
 * paragraph, wired to the browser clipboard, stands below the buttons.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import {
  AppHosts,
  showVelmorPinnedSheet,
  showVelmorSheet,
  useMessages,
  useSheets,
} from '../../../src/presentation/hosts';
import { VelmorThemeProvider } from '../../../src/core/theme';
import { PinnedSheet } from '../../../src/presentation/widgets/pinned-sheet';
import { SheetButtons } from '../../../src/presentation/hosts/sheet-buttons';
import { SelectableBody } from '../../../src/presentation/widgets/selectable-body';
import { BrowserClipboard } from '../../../src/platform/clipboard/browser-clipboard';

/**
 * Created once at module level, so every render passes the same instance to SelectableBody.
 */
const clipboard = new BrowserClipboard();

declare global {
  interface Window {
    sheetResults: unknown[];
  }
}
// Set before the first render, so a test can read an empty list even when no sheet has been
// opened.
window.sheetResults = [];

/** "?theme=dark" or "?theme=light"; the system's otherwise. */
function themeFromQuery(): 'light' | 'dark' | 'system' {
  const asked = new URLSearchParams(location.search).get('theme');
  // Anything but the two exact words, a missing parameter included, falls back to the system
  // theme.
  return asked === 'dark' || asked === 'light' ? asked : 'system';
}

/**
 * Fixed rows of 44 px make the content height predictable: 40 rows are 1760 px, taller than a
 * phone screen, so the sheet has to scroll. Numbering starts at 1, so the last row carries the
 * count itself, as in 'строка 40'.
 */
const rows = (n: number, prefix: string) =>
  Array.from({ length: n }, (_, i) => (
    <p key={i} style={{ margin: 0, height: 44, lineHeight: '44px' }}>
      {`${prefix} ${i + 1}`}
    </p>
  ));

function Harness() {
  const sheets = useSheets();
  const messages = useMessages();
  // Appends when the sheet closes, not when it opens, so the list follows the order of closing. A
  // sheet dismissed without a value yields undefined, which is stored as null; the dismissal thus
  // keeps its place in the list and compares plainly in a test.
  const keep = (p: Promise<unknown>) => void p.then((v) => window.sheetResults.push(v ?? null));
  return (
    <main style={{ padding: 18, display: 'flex', flexDirection: 'column', gap: 8 }}>
      <button
        type="button"
        onClick={() =>
          keep(
            showVelmorSheet<string>(sheets, 'Выбор', (close) => (
              <SheetButtons
                cancelLabel="Отмена"
                confirmLabel="Да"
                onCancel={() => close('нет')}
                onConfirm={() => close('да')}
              />
            )),
          )
        }
      >
        короткий лист
      </button>
      <button
        type="button"
        onClick={() =>
          keep(
            showVelmorSheet(sheets, 'Длинный', () => <div>{rows(40, 'строка')}</div>, {
              lede: 'много строк',
            }),
          )
        }
      >
        длинный лист
      </button>
      <button
        type="button"
        onClick={() =>
          keep(
            showVelmorPinnedSheet<string>(
              sheets,
              (close) => (
                <PinnedSheet
                  padding="roomy"
                  header={<h2 style={{ margin: 0, fontSize: 16.5 }}>Шапка</h2>}
                  middle={
                    <div>
                      <input aria-label="Поле" style={{ width: '100%' }} />
                      {rows(30, 'пункт')}
                    </div>
                  }
                  footer={
                    <SheetButtons
                      cancelLabel="Отмена"
                      confirmLabel="Сохранить"
                      onCancel={() => close('нет')}
                      onConfirm={() => close('сохранено')}
                    />
                  }
                />
              ),
              { label: 'Закреплённый' },
            ),
          )
        }
      >
        закреплённый лист
      </button>
      <button type="button" onClick={() => messages.outcome('Скопировано · ответ · 5 знаков')}>
        итог
      </button>
      <button type="button" onClick={() => messages.failure('Не удалось удалить: Нет связи.')}>
        сбой
      </button>
      <SelectableBody clipboard={clipboard}>
        <p id="selectable">Бюджет утвердили без премий</p>
      </SelectableBody>
    </main>
  );
}

// Harness sits inside AppHosts because it gets its sheets and messages through hooks. The theme is
// read from the query as this first render is set up; another theme takes a new page load.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <VelmorThemeProvider mode={themeFromQuery()}>
      <AppHosts>
        <Harness />
      </AppHosts>
    </VelmorThemeProvider>
  </StrictMode>,
);
