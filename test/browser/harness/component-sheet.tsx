// Every shared component in its states, on one page, under the theme of the "theme" query
// (light, dark or system). Browser tests and the screenshots read it.
import { StrictMode, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { useTokens } from '../../../src/core/theme/use-tokens';
import { VelmorThemeProvider } from '../../../src/core/theme/velmor-theme';
import { tokenVar, VelmorTokens } from '../../../src/core/theme/velmor-tokens';
import type { ThemeMode } from '../../../src/core/theme/theme-mode';
import {
  ChoiceButtons,
  CommandSpinner,
  PinnedSheet,
  SelectableBody,
  FilterChips,
  FootNote,
  IconBox,
  LinkButton,
  MarkedText,
  MetaChip,
  SearchRowButton,
  SectionLabel,
  SectionLabelInline,
  SourceRow,
  StatusBadge,
  StepsList,
  TagChip,
  ThinProgressBar,
  VelmorAppBar,
  VelmorTextField,
} from '../../../src/presentation/widgets';
import { SheetButtons, SheetHandle } from '../../../src/presentation/hosts';
import scaffold from '../../../src/presentation/widgets/page.module.css';
import s from './component-sheet.module.css';

/**
 * The handle a browser test uses on the running page: setMode switches the theme without a reload,
 * and taps is the live log of pressed controls, in the order they were pressed.
 */
declare global {
  interface Window {
    sheet: { setMode(mode: ThemeMode): void; taps: string[] };
  }
}

/**
 * Kept at module level, outside React state, so a push causes no render and the array object stays
 * the same for the life of the page. Nothing here empties it: entries from earlier presses remain
 * until a reload, and a test that presses several controls sees the whole sequence.
 */
const taps: string[] = [];
/**
 * Takes the name now and returns the handler for later, so tap('edit') in the markup records
 * nothing while rendering; the push happens when the widget calls the handler. Names need not be
 * unique: both SheetButtons samples in their section log 'cancel', so the log alone does not tell
 * which of them was pressed.
 */
const tap = (what: string) => () => {
  taps.push(what);
};

/**
 * The name does two jobs: it is the data-component value a section can be selected by, and the
 * label text drawn above the samples. Renaming a section therefore changes both the selector and
 * the picture. The app bar, filter chips and search row stand outside the padded main and set the
 * attribute on a plain div, without a label.
 */
function Section({ name, children }: { name: string; children: ReactNode }) {
  return (
    <section data-component={name} style={{ marginBottom: 20 }}>
      <SectionLabel text={name} gap={0} />
      {children}
    </section>
  );
}

/**
 * Wraps its samples, so at a narrow phone width they move to the next line instead of running past
 * the edge.
 */
function Row({ children }: { children: ReactNode }) {
  return <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 8 }}>{children}</div>;
}

/** Which token set the views see, for the checks that it never differs from the page's. */
function TokenProbe() {
  // Read through the hook below the provider, so the probe reports what a view there really
  // receives and not what the query asked for.
  const tokens = useTokens();
  // Compares by identity with the dark set: any other object, even an equal copy of it, is
  // reported as 'light'. The hidden span takes no space in a screenshot, while its data-set
  // attribute stays readable in the DOM.
  return <span hidden data-testid="token-probe" data-set={tokens === VelmorTokens.dark ? 'dark' : 'light'} />;
}

/**
 * Owns the values of the controlled samples. A widget gets its value and the matching setter, so a
 * choice or typed text goes up into this state and comes back down as a new prop.
 */
function Sheet() {
  const [filter, setFilter] = useState(0);
  // Index 1 is 'Текст', so the selected look is drawn on a button other than the first.
  const [choice, setChoice] = useState(1);
  // Shared by two fields, the first one under VelmorTextField and the one inside PinnedSheet: text
  // typed into either appears in both. It starts empty, which puts the fields next to their hints
  // with no value.
  const [line, setLine] = useState('');
  // Two lines from the start, matching the minLines of 2 on the field that shows it.
  const [lines, setLines] = useState('Первая строка\nвторая строка');
  // MarkedText ranges are character offsets with the end left out: in the first sample 'Обсудили '
  // takes 0 to 8, so [9, 15] covers the six letters of 'бюджет', and [44, 50] covers its second
  // occurrence. Editing the sample text means counting them again. The progress values 1.7 and
  // -0.2 lie outside 0 to 1 on purpose, to show the bar at out-of-range input. PinnedSheet stands
  // in a box 220 px high, which gives it a bounded height to lay out in.
  return (
    <>
      <TokenProbe />
      <div data-component="VelmorAppBar">
        <VelmorAppBar title="Заметки" />
        <VelmorAppBar
          title="Очень длинный заголовок заметки, который не помещается в строку"
          onBack={tap('back')}
          trailing={[
            <IconBox key="s" icon="search" label="Поиск" onClick={tap('search')} />,
            <IconBox key="m" icon="more" label="Ещё" onClick={tap('more')} />,
          ]}
        />
      </div>
      <FilterChipsSection selected={filter} onSelect={setFilter} />
      <div data-component="SearchRowButton">
        <SearchRowButton label="Поиск по расшифровкам" onClick={tap('search-row')} />
      </div>
      <main className={scaffold.padded}>
        <Section name="IconBox">
          <Row>
            <IconBox icon="edit" label="Изменить" onClick={tap('edit')} />
            <IconBox icon="add" label="Добавить" accent onClick={tap('add')} />
            <IconBox icon="delete" label="Удалить" />
            <IconBox icon="share" label="Поделиться" accent />
          </Row>
        </Section>
        <Section name="LinkButton">
          <Row>
            <LinkButton label="Подробнее" onClick={tap('link')} />
            <LinkButton label="Удалить всё" color="danger" fontSize={12.5} onClick={tap('link-danger')} />
          </Row>
        </Section>
        <Section name="SourceRow">
          <SourceRow
            icon="recorder"
            title="Диктофон"
            subtitle="Записи с устройства по Bluetooth"
            onClick={tap('src')}
          />
          <SourceRow icon="mic" title="Микрофон телефона" subtitle="Недоступен в этом браузере" />
        </Section>
        <Section name="StepsList">
          <StepsList
            items={[
              { kind: 'done', title: 'Загрузка на сервер', detail: '12 МБ' },
              { kind: 'now', title: 'Распознавание речи', detail: 'идёт' },
              { kind: 'fail', title: 'Саммари', detail: 'ошибка' },
              { kind: 'pending', title: 'Протокол', detail: 'ждёт' },
            ]}
          />
        </Section>
        <Section name="SectionLabelInline">
          <Row>
            <SectionLabelInline text="Сегодня" />
            <SectionLabelInline text="3 заметки" />
          </Row>
        </Section>
        <Section name="MarkedText">
          <MarkedText
            text="Обсудили бюджет на квартал и сроки запуска; бюджет утвердят в пятницу."
            ranges={[
              [9, 15],
              [44, 50],
            ]}
            className={s.sample}
          />
          <MarkedText
            text="Длинный фрагмент расшифровки, который обрезается после двух строк, чтобы показать многоточие в конце видимой части текста при узком экране телефона."
            ranges={[[0, 7]]}
            className={s.snippet}
            maxLines={2}
          />
        </Section>
        <Section name="VelmorTextField">
          <div style={{ display: 'grid', gap: 8 }}>
            <VelmorTextField value={line} onChange={setLine} hint="Название заметки" keyboardAction="done" />
            <VelmorTextField
              value={lines}
              onChange={setLines}
              hint="Ваш вопрос"
              label="Вопрос"
              maxLines={5}
              minLines={2}
              keyboardAction="send"
            />
          </div>
        </Section>
        <Section name="ChoiceButtons">
          <ChoiceButtons
            label="Формат"
            labels={['Markdown', 'Текст', 'Субтитры SRT', 'Только саммари']}
            selected={choice}
            onSelect={setChoice}
          />
        </Section>
        <Section name="FootNote">
          <FootNote text="Файл останется на телефоне, пока вы его не удалите." gap={0} />
        </Section>
        <Section name="StatusBadge">
          <Row>
            <StatusBadge kind="ready" text="Готово" />
            <StatusBadge kind="work" text="Расшифровка" busy />
            <StatusBadge kind="fail" text="Ошибка" />
            <StatusBadge kind="idle" text="В очереди" />
            <StatusBadge kind="idle" text="Ждёт" busy />
          </Row>
        </Section>
        <Section name="MetaChip">
          <Row>
            <MetaChip text="12:04" />
            <MetaChip text="1 ч 05 мин" />
          </Row>
        </Section>
        <Section name="TagChip">
          <Row>
            <TagChip tag="работа" onClick={tap('tag')} />
            <TagChip tag="дом" />
          </Row>
        </Section>
        <Section name="CommandSpinner">
          <Row>
            <CommandSpinner size={16} color={tokenVar('accent')} />
            <CommandSpinner size={24} color={tokenVar('info')} stroke={2} />
          </Row>
        </Section>
        <Section name="SelectableBody">
          <SelectableBody>
            <p className={s.selectable}>Этот текст можно выделить и скопировать.</p>
          </SelectableBody>
        </Section>
        <Section name="SheetHandle">
          <SheetHandle />
        </Section>
        <Section name="SheetButtons">
          <SheetButtons
            cancelLabel="Отмена"
            confirmLabel="Сохранить"
            onCancel={tap('cancel')}
            onConfirm={tap('ok')}
          />
          <SheetButtons cancelLabel="Отмена" confirmLabel="Сохранить" onCancel={tap('cancel')} />
        </Section>
        <Section name="PinnedSheet">
          <div
            style={{
              height: 220,
              display: 'flex',
              flexDirection: 'column',
              border: `1px solid ${tokenVar('line')}`,
            }}
          >
            <PinnedSheet
              padding="tight"
              header={<SectionLabelInline text="Шапка" />}
              middle={
                <div style={{ display: 'grid', gap: 8 }}>
                  <VelmorTextField value={line} onChange={setLine} hint="Название шаблона" />
                  {Array.from({ length: 6 }, (_, i) => (
                    <LinkButton key={i} label={`Вариант ${i + 1}`} onClick={tap(`option-${i}`)} />
                  ))}
                </div>
              }
              footer={
                <SheetButtons
                  cancelLabel="Закрыть"
                  confirmLabel="Готово"
                  onCancel={tap('close')}
                  onConfirm={tap('done')}
                />
              }
            />
          </div>
        </Section>
        <Section name="ThinProgressBar">
          <div style={{ display: 'grid', gap: 10 }}>
            <ThinProgressBar value={0.4} label="Загрузка" />
            <ThinProgressBar value={1.7} />
            <ThinProgressBar value={-0.2} />
          </div>
        </Section>
      </main>
    </>
  );
}

/**
 * Keeps no state of its own: the caller passes the selected index, 0 to 5 for these six labels,
 * and receives the new one through onSelect.
 */
function FilterChipsSection({ selected, onSelect }: { selected: number; onSelect: (i: number) => void }) {
  return (
    <div data-component="FilterChips">
      <FilterChips
        label="Фильтр"
        labels={['Все', 'Готовы', 'В работе', 'С ошибкой', 'Со звёздочкой', 'Без папки']}
        selected={selected}
        onSelect={onSelect}
      />
    </div>
  );
}

function App() {
  const query = new URLSearchParams(location.search).get('theme');
  // Only the exact words 'light' and 'dark' are taken; a missing parameter (null), 'system' or any
  // other text gives 'system'.
  const initial: ThemeMode = query === 'light' || query === 'dark' ? query : 'system';
  // The query decides the first render only. After that the mode changes through setMode, and the
  // address is not updated to match.
  const [mode, setMode] = useState<ThemeMode>(initial);
  // Assigned while rendering, so window.sheet does not exist until App has rendered once. Later
  // renders replace the wrapper object but hand over the same taps array, so entries are not lost.
  window.sheet = { setMode, taps };
  return (
    <VelmorThemeProvider mode={mode}>
      <Sheet />
    </VelmorThemeProvider>
  );
}

const root = document.getElementById('root');
// Stops with a clear message if the page lacks the element, and narrows the type from null for the
// call below.
if (!root) throw new Error('root element missing');
createRoot(root).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
