/*
 * Draws the settings page as sections of rows and cards. The row components subscribe to container
 * providers and pass what they read to the functions of settings-logic, which return the wording
 * and whether a row can be tapped. A tap that deletes audio or wipes data asks for confirmation,
 * then reads the use case from the container, awaits it, recomputes the affected figures through
 * refresh and reports through messages. Eviction and export keep their progress in component state
 * and check stillShown after awaits, while the wipe keeps its flag in the container because a run
 * may outlast the page.
 */
import { useState } from 'react';
import type { ReactNode } from 'react';
import { confirmDialog, useDialogs, useMessages, useSheets, useStillShown } from '../../hosts';
import type { Messages } from '../../hosts';
import { holderProvider, SimpleState } from '../../../core/container';
import type { Container, Provider } from '../../../core/container';
import {
  aboutInfoProvider,
  appVersionProvider,
  clockProvider,
  currentTokenProvider,
  effectiveProxyBaseUrlProvider,
  evictAudioProvider,
  evictionPlanProvider,
  exportAllDataProvider,
  exportPlanProvider,
  linkOpenerProvider,
  processedStatsProvider,
  proxyHealthProvider,
  proxyOverrideProvider,
  fileSaverProvider,
  shareProvider,
  statsPeriodProvider,
  storageStatsProvider,
  themeModeProvider,
  wipeLocalDataProvider,
} from '../../../wiring';
import { useRouter } from '../../../core/router';
import { caps } from '../../../core/theme/velmor-tokens';
import { useContainer, useProvider } from '../../../core/use-provider';
import type { ThemeMode } from '../../../domain/services/preference-stores';
import { asSentence } from '../../../domain/services/human-error';
import type { EvictionResult } from '../../../domain/usecases/evict-audio';
import { StatsPeriod } from '../../../domain/usecases/get-storage-stats';
import type { StorageStats } from '../../../domain/usecases/get-storage-stats';
import { FootNote, Icons, LinkButton, SectionLabel, VelmorAppBar } from '../../widgets';
import { fmtBytes, savedToDownloads } from '../../wording/format';
import { editProxy, editToken } from './server-actions';
import type { EditDeps } from './server-actions';
import {
  connectionRow,
  evictConfirmText,
  evictConfirmTitle,
  evictFootNote,
  evictRowState,
  exportRowState,
  exportShareText,
  hasKey,
  healthPill,
  maskedKey,
  notesWord,
  processedCard,
  serverSubtitle,
  storedBytes,
  wipeConfirmText,
  wipeRowState,
  wipedText,
} from './settings-logic';
import styles from './settings.module.css';
import scaffold from '../../widgets/page.module.css';

/**
 * Space above the section labels after the first; the foot notes use their own gap of 10.
 */
const GAP = 18;

const PRIVACY =
  'Ключ хранится на этом телефоне и никуда не уходит. Записи остаются у вас: на сервер уезжает звук на расшифровку, а потом куски текста — когда собирается саммари или протокол и когда вы спрашиваете помощника. Ни звук, ни текст там не сохраняются.';
const KEY_NOTE =
  'Ключ целиком — это сорок семь знаков, которые выписывают на сервере в терминале. Обычный путь другой: восемь знаков кода в «Подключении» выше, они же QR-кодом со второго телефона.';
const EXPORT_NOTE =
  'Один архив: каждая заметка отдельным текстом — с пересказом, протоколом и расшифровкой, — все записи целиком и файл базы. Размер архива заранее не назвать: текст сжимается вдесятеро, а звук почти не сжимается.';

/** Recomputes the entries now, so no view finds one stale while it draws. */
export function refresh(container: Container, ...entries: Provider<unknown>[]): void {
  // All entries are invalidated before the single flush. Flushing inside the loop could recompute
  // one entry while another in the list still held its old value.
  for (const entry of entries) container.invalidate(entry);
  container.flush();
}

/** Whether a wipe runs; kept for the run, so a page opened again meanwhile cannot start a second one. */
const wipeRunningProvider = holderProvider('settingsWipeRunning', () => new SimpleState(false));

/** The settings page: everything it shows comes from the container; it keeps only running states. */
export function SettingsScreen() {
  const router = useRouter();
  const container = useContainer();
  const sheets = useSheets();
  const messages = useMessages();
  const stillShown = useStillShown();
  // Bundled for editProxy and editToken, which run from tap handlers, where React hooks cannot be
  // called.
  const deps: EditDeps = { container, sheets, messages, stillShown };
  return (
    <div className={scaffold.page}>
      <VelmorAppBar title="Настройки" onBack={() => void router.pop()} />
      <div className={scaffold.scroll}>
        <div className={scaffold.padded}>
          <SectionLabel text="Вид" />
          <ThemeRow messages={messages} />
          <SectionLabel text="Занятое место" gap={GAP} />
          <div className={styles.meter}>
            <StorageMeter />
          </div>
          <EvictRow />
          <SectionLabel text="Записи за период" gap={GAP} />
          <PeriodRow />
          <ProcessedCardView />
          <SectionLabel text="Доступ" gap={GAP} />
          <ConnectionRow onTap={() => router.push('/connect')} />
          <ServerRow onEdit={(override) => void editProxy(deps, override)} />
          <SettingRow
            title="Доступ устройств"
            subtitle="Кто подключён и как подключить ещё"
            onTap={() => router.push('/access')}
          />
          <p className={styles.privacy}>{PRIVACY}</p>
          <SectionLabel text="Данные" gap={GAP} />
          <ExportRow />
          <WipeRow />
          <SectionLabel text="Помощь" gap={GAP} />
          <SettingRow
            title="Как всё устроено"
            subtitle="Инструкция: диктофон, записи, поиск, помощник"
            onTap={() => router.push('/help')}
          />
          <SectionLabel text="Служебное" gap={GAP} />
          <TokenRow onEdit={(current) => void editToken(deps, current)} />
          <FootNote text={KEY_NOTE} gap={10} />
          <AboutBlock />
        </div>
      </div>
    </div>
  );
}

/**
 * With onTap the body is wrapped in a button; without it the same body sits in a plain div, so a
 * row whose action is unavailable has nothing to press or focus. The check button stands beside
 * the main one and not inside it, since HTML forbids a button within a button. The test id is
 * built from the title, so titles on the page have to stay distinct.
 */
function SettingRow(props: {
  title: string;
  subtitle: string;
  trailing?: ReactNode;
  /**
   * The explicit undefined lets a caller pass the result of a condition, as the eviction, export
   * and wipe rows do, even under exactOptionalPropertyTypes.
   */
  onTap?: (() => void) | undefined;
  onCheck?: () => void;
}) {
  const body = (
    <>
      <span className={styles.texts}>
        <span className={styles.title}>{props.title}</span>
        <span className={styles.subtitle}>{props.subtitle}</span>
      </span>
      {props.trailing !== undefined && <span className={styles.trailing}>{props.trailing}</span>}
    </>
  );
  // Capitalised because JSX takes a lowercase name for an HTML tag.
  const Check = Icons.retry;
  return (
    <div className={styles.row} data-testid={`row-${props.title}`}>
      {props.onTap ? (
        <button type="button" className={styles.main} onClick={props.onTap}>
          {body}
        </button>
      ) : (
        <div className={styles.main}>{body}</div>
      )}
      {props.onCheck && (
        <button type="button" className={styles.check} aria-label="Проверить связь" onClick={props.onCheck}>
          <Check size={18} aria-hidden="true" focusable="false" />
        </button>
      )}
    </div>
  );
}

/**
 * React writes a boolean data attribute out as the text true or false, so the stylesheet can
 * select either state; false does not remove the attribute.
 */
function StatusPill(props: { text: string; good: boolean }) {
  return (
    <span className={styles.pill} data-good={props.good}>
      {caps(props.text)}
    </span>
  );
}

function Muted(props: { text: string }) {
  return <p className={styles.muted}>{props.text}</p>;
}

/**
 * A group of buttons of which the one equal to current is pressed. Equality is strict, so T should
 * be a primitive or a shared instance, not an object rebuilt on each render. The texts serve as
 * React keys and must differ within one row. Tapping the pressed choice calls onChoose again.
 */
function ChoiceRow<T>(props: {
  label: string;
  choices: readonly (readonly [T, string])[];
  current: T;
  onChoose: (value: T) => void;
}) {
  return (
    <div className={styles.choices} role="group" aria-label={props.label}>
      {props.choices.map(([value, text]) => (
        <button
          key={text}
          type="button"
          className={styles.choice}
          aria-pressed={value === props.current}
          onClick={() => props.onChoose(value)}
        >
          <span className={styles.choiceBox}>{text}</span>
        </button>
      ))}
    </div>
  );
}

/**
 * Pairs of mode and button text, in the order the buttons are drawn.
 */
const THEMES: readonly (readonly [ThemeMode, string])[] = [
  ['light', 'Светлая'],
  ['dark', 'Тёмная'],
  ['system', 'Как в системе'],
];

function ThemeRow(props: { messages: Messages }) {
  const container = useContainer();
  // While no mode is available, the system choice is drawn as pressed.
  const mode = useProvider(themeModeProvider).value ?? 'system';
  // The pressed button follows themeModeProvider and not the tap itself. Nothing awaits this
  // handler, so a rejected save is caught here; otherwise it would be an unhandled rejection.
  const choose = (next: ThemeMode) => {
    container
      .read(themeModeProvider.notifier)
      .choose(next)
      .catch((error: unknown) => props.messages.failure(`Не удалось сохранить тему: ${asSentence(error)}`));
  };
  return <ChoiceRow label="Тема" choices={THEMES} current={mode} onChoose={choose} />;
}

function StorageMeter() {
  const stats = useProvider(storageStatsProvider);
  const value = stats.value;
  // Only a missing value leads to a text. If the provider carries both a value and an error, the
  // figure is still shown.
  if (value === undefined) return <Muted text={stats.hasError ? 'не удалось посчитать' : 'считаю…'} />;
  return (
    <div className={styles.card} data-testid="storage-meter">
      <div className={styles.cardLine}>
        <span className={styles.figure}>{fmtBytes(storedBytes(value))}</span>
        <span className={styles.unit}>аудио</span>
        <span className={styles.side}>{caps(notesWord(value.notes))}</span>
      </div>
    </div>
  );
}

/**
 * Three inputs decide this row: status is the text of a run in progress, last is the result of the
 * latest run finished here, and plan is the current forecast. evictRowState turns them into the
 * subtitle and the tappable flag. Since last is component state, it is forgotten once the page is
 * left.
 */
function EvictRow() {
  const container = useContainer();
  const dialogs = useDialogs();
  const messages = useMessages();
  const stillShown = useStillShown();
  const plan = useProvider(evictionPlanProvider);
  const [status, setStatus] = useState<string | null>(null);
  const [last, setLast] = useState<EvictionResult | null>(null);
  const row = evictRowState(status, last, plan);

  // preview is the plan as it stood at the tap, and the dialog words its question from it. The use
  // case is called without it, so the row afterwards relies on the returned result and not on the
  // forecast.
  const run = async (preview: EvictionResult) => {
    const yes = await confirmDialog(dialogs, {
      title: evictConfirmTitle(preview),
      text: evictConfirmText(preview),
      cancelLabel: 'Отмена',
      confirmLabel: 'Убрать',
      danger: true,
    });
    // The dialog may be answered after the page has gone; in that case nothing is deleted.
    if (!yes || !stillShown()) return;
    setStatus('Убираю…');
    try {
      const result = await container.read(evictAudioProvider).call();
      if (!stillShown()) return;
      // The meter and the plan both describe the audio just removed. Their recomputation is
      // requested before the status is cleared, so the row does not leave its running state ahead
      // of it.
      refresh(container, storageStatsProvider, evictionPlanProvider);
      setStatus(null);
      setLast(result);
    } catch (error) {
      if (!stillShown()) return;
      setStatus(null);
      messages.failure(`Не удалось убрать: ${asSentence(error)}`);
    }
  };
  // Undefined while there is no plan. The tap handler below needs it as well as row.tappable, so
  // run is called only with a real plan to describe.
  const preview = plan.value;
  return (
    <>
      <SettingRow
        title="Освободить место"
        subtitle={row.subtitle}
        onTap={row.tappable && preview ? () => void run(preview) : undefined}
      />
      <FootNote text={evictFootNote(last, plan)} gap={10} />
    </>
  );
}

/**
 * Built once, when the module loads. The const assertion keeps each pair a tuple; without it the
 * map would yield arrays of mixed elements, which ChoiceRow does not accept.
 */
const PERIODS = StatsPeriod.values.map((p) => [p, StatsPeriod.label(p)] as const);

/**
 * The choice is written to the provider's state, not to the component's, so other readers of
 * statsPeriodProvider see the same period.
 */
function PeriodRow() {
  const container = useContainer();
  const period = useProvider(statsPeriodProvider);
  return (
    <ChoiceRow
      label="Период"
      choices={PERIODS}
      current={period}
      onChoose={(next) => (container.read(statsPeriodProvider.notifier).state = next)}
    />
  );
}

/**
 * processedCard reduces the provider's state to one kind, and the kind selects one of the three
 * branches below. The outer box and its test id stay in place for each kind. In the value branch,
 * unknown is an extra line that is left out when null.
 */
function ProcessedCardView() {
  const card = processedCard(useProvider(processedStatsProvider));
  return (
    <div className={styles.processed} data-testid="processed-card">
      {card.kind === 'status' && <span className={styles.cardStatus}>{caps(card.text)}</span>}
      {card.kind === 'empty' && <span className={styles.cardEmpty}>{card.text}</span>}
      {card.kind === 'value' && (
        <>
          <div className={styles.cardLine}>
            <span className={styles.figure}>{card.figure}</span>
            <span className={styles.unit}>{card.word}</span>
            <span className={styles.side}>{caps(card.side)}</span>
          </div>
          {card.unknown !== null && <div className={styles.cardNote}>{card.unknown}</div>}
        </>
      )}
    </div>
  );
}

/**
 * The token's value is handed on even when undefined, so connectionRow alone decides the subtitle
 * and pill for that case.
 */
function ConnectionRow(props: { onTap: () => void }) {
  const row = connectionRow(useProvider(currentTokenProvider).value);
  return (
    <SettingRow
      title="Подключение"
      subtitle={row.subtitle}
      trailing={<StatusPill text={row.pill} good={row.good} />}
      onTap={props.onTap}
    />
  );
}

/**
 * address is the one in effect, override only what was set by hand; the subtitle is worded from
 * both. The check button recomputes proxyHealthProvider, and the subscription here then redraws
 * the pill.
 */
function ServerRow(props: { onEdit: (override: string | null) => void }) {
  const container = useContainer();
  const address = useProvider(effectiveProxyBaseUrlProvider);
  // Null stands both for no override and for a value that is not available yet.
  const override = useProvider(proxyOverrideProvider).value ?? null;
  const pill = healthPill(useProvider(proxyHealthProvider));
  return (
    <SettingRow
      title="Сервер расшифровки"
      subtitle={serverSubtitle(address, override)}
      trailing={<StatusPill text={pill.text} good={pill.good} />}
      // the override is read at the tap, as it stands then
      onTap={() => props.onEdit(container.read(proxyOverrideProvider).value ?? null)}
      onCheck={() => refresh(container, proxyHealthProvider)}
    />
  );
}

/**
 * hasKey decides whether the row counts as filled, which switches the subtitle and the trailing
 * part together. The null test beside stored guarantees maskedKey a real string. The whole token
 * goes to onEdit, while the page shows only its masked form.
 */
function TokenRow(props: { onEdit: (current: string | null) => void }) {
  const token = useProvider(currentTokenProvider).value ?? null;
  const stored = hasKey(token);
  return (
    <SettingRow
      title="Ключ целиком"
      subtitle={stored ? 'Вставить другой ключ с сервера' : 'Не задан — вставить ключ с сервера'}
      trailing={stored && token !== null ? <span className={styles.key}>{maskedKey(token)}</span> : undefined}
      onTap={() => props.onEdit(token)}
    />
  );
}

/** The base name of a path. */
const fileName = (path: string): string => path.slice(path.lastIndexOf('/') + 1);

function ExportRow() {
  const container = useContainer();
  const messages = useMessages();
  const stillShown = useStillShown();
  const plan = useProvider(exportPlanProvider);
  const [status, setStatus] = useState<string | null>(null);
  const row = exportRowState(status, plan);

  // Once the archive exists, each way out of this function passes through discard: the early
  // return when the page has gone, and the finally block for sharing, saving and failures in
  // between. Keep that property when adding a return.
  const run = async () => {
    setStatus('Собираю архив…');
    // Read once, so that building, reading and discarding go to the same exporter object.
    const exporter = container.read(exportAllDataProvider);
    try {
      const archive = await exporter.call();
      // the archive is a full copy of the library: it never stays behind in the temporary folder
      if (!stillShown()) return void (await exporter.discard());
      setStatus('Готово, отдаю…');
      // The base name serves as share title, file name and part of the download message. For
      // out/a.zip it is a.zip; a path without a slash is kept whole, because lastIndexOf gives -1
      // and the slice then starts at 0.
      const name = fileName(archive.path);
      let outcome;
      // Becomes true only if the download fallback ran and reported success.
      let saved = false;
      try {
        // The bytes are in memory before discard removes the file, so sharing and saving do not
        // depend on the temporary copy.
        const bytes = await exporter.readArchive(archive);
        const file = { name, type: 'application/zip', bytes };
        outcome = await container.read(shareProvider).share({
          title: name,
          text: exportShareText(archive),
          files: [file],
        });
        // no share sheet, or none that opens this long after the tap: the archive becomes a download
        if (outcome === 'unavailable' || outcome === 'blocked')
          saved = await container.read(fileSaverProvider).save(file);
      } finally {
        // Runs after success and failure alike. Its own failure is swallowed, because a rejection
        // inside finally would replace the share's error, or turn a finished export into a failed
        // one.
        await exporter.discard().catch(() => undefined);
      }
      if (!stillShown()) return;
      setStatus(null);
      // saved is tested first: after a successful download, outcome still says unavailable or
      // blocked, and the reverse order would report a saved archive as a failure.
      if (saved) messages.outcome(`${savedToDownloads(name)} · ${fmtBytes(archive.bytes)}`);
      else if (outcome === 'unavailable' || outcome === 'blocked')
        messages.failure('Некуда отдать архив — приложения для этого нет');
      else messages.outcome(`Выгружено ${fmtBytes(archive.bytes)}`);
    } catch (error) {
      if (!stillShown()) return;
      setStatus(null);
      messages.failure(`Не удалось выгрузить: ${asSentence(error)}`);
    }
  };
  return (
    <>
      <SettingRow
        title="Выгрузить всё"
        subtitle={row.subtitle}
        onTap={row.tappable ? () => void run() : undefined}
      />
      <FootNote text={EXPORT_NOTE} gap={10} />
    </>
  );
}

/**
 * Unlike eviction and export, this row has no stillShown checks. A confirmed wipe runs to its end
 * and reports even if the page is left, and it touches only the container and the message host,
 * not component state.
 */
function WipeRow() {
  const container = useContainer();
  const dialogs = useDialogs();
  const messages = useMessages();
  const stats = useProvider(storageStatsProvider);
  const running = useProvider(wipeRunningProvider);
  const row = wipeRowState(stats, running);

  // known is the storage figure at the tap, or null when there is none; wipeConfirmText accepts
  // both.
  const confirm = async (known: StorageStats | null) => {
    // The notifier gives the flag as it is now, whereas running above is fixed to the render that
    // created this closure.
    const busy = container.read(wipeRunningProvider.notifier);
    if (busy.state) return;
    const yes = await confirmDialog(dialogs, {
      title: 'Стереть всё?',
      text: wipeConfirmText(known),
      cancelLabel: 'Отмена',
      confirmLabel: 'Стереть',
      danger: true,
    });
    // The flag is tested again because another run may have begun while this dialog was open. No
    // await stands between this test and the next line, so two confirmations cannot both get
    // through.
    if (!yes || busy.state) return;
    busy.state = true;
    try {
      const result = await container.read(wipeLocalDataProvider).call();
      messages.outcome(wipedText(result));
    } catch (error) {
      messages.failure(`Не удалось стереть: ${asSentence(error)}`);
    } finally {
      // Recomputed after a failure too, since a wipe that threw midway may already have removed
      // something. The flag is cleared after this, so the row stays marked as running until the
      // figures have been refreshed.
      refresh(container, storageStatsProvider, processedStatsProvider, evictionPlanProvider);
      busy.state = false;
    }
  };
  return (
    <SettingRow
      title="Очистить приложение"
      subtitle={row.subtitle}
      onTap={row.tappable ? () => void confirm(stats.value ?? null) : undefined}
    />
  );
}

function AboutBlock() {
  const container = useContainer();
  const messages = useMessages();
  const about = useProvider(aboutInfoProvider);
  const version = useProvider(appVersionProvider).value ?? null;
  // The provider holds a function, hence the second call, which asks for the time at each render.
  // The local year matters around New Year: 22:00 UTC on 31 December is already the next year at
  // UTC+3.
  const year = useProvider(clockProvider)().toLocal().year;
  // Success is the only early return. A refusal from open, a rejection and an invalid address all
  // fall through to the same message.
  const openSite = async () => {
    try {
      // The URL constructor throws on a relative or malformed address, so such a string does not
      // reach the opener.
      const url = new URL(about.siteUrl).href;
      if (await container.read(linkOpenerProvider).open(url)) return;
    } catch {
      // reported below, like a refusal
    }
    messages.failure(`Не удалось открыть ${about.siteName}`);
  };
  return (
    <div className={styles.about}>
      <SectionLabel text="Разработчик" gap={GAP} />
      <div className={styles.maker}>{about.makerLine}</div>
      <LinkButton label={about.siteName} color="accent" fontSize={12.5} onClick={() => void openSite()} />
      <div className={styles.rights}>{about.rightsLine(year)}</div>
      {version !== null && <div className={styles.version}>{caps(version)}</div>}
    </div>
  );
}
