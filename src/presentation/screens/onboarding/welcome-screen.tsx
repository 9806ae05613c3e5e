/*
 * Greets a new user with three permission rows and two ways on. On mount, silent checks run row by
 * row and fill in what is already granted; a tap goes through ask, which starts the row's request
 * at once, shows a spinner and records granted or denied. Checks and requests both end as a
 * boolean, with a failure read as no. Bluetooth alone also leaves a note with the reason, and its
 * wiring code is fetched by the first check so that a later tap can use it without waiting. Both
 * ways on write the onboarding flag before they navigate.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useStillShown } from '../../hosts';
import {
  audioRecorderFactoryProvider,
  onboardingSeenProvider,
  onboardingStoreProvider,
  statusNotificationsProvider,
} from '../../../wiring';
import type * as RecorderWiring from '../../../wiring/background';
import { useRouter } from '../../../core/router';
import { caps, tokenVar } from '../../../core/theme/velmor-tokens';
import { useContainer } from '../../../core/use-provider';
import type { Container } from '../../../core/container';
import { asSentence } from '../../../domain/services/human-error';
import { CommandSpinner } from '../../widgets/command-spinner';
import { FootNote } from '../../widgets/foot-note';
import { LinkButton } from '../../widgets/link-button';
import { SectionLabelInline } from '../../widgets/section-label';
import { SourceRow } from '../../widgets/source-row';
import { askAgainLabel, BLE_REQUEST_LIMIT_MS, BLE_SCAN_MS, permissionRows } from './welcome-logic';
import type { Grant, GrantKey, PermissionRowText } from './welcome-logic';
import s from './welcome-screen.module.css';
import scaffold from '../../widgets/page.module.css';

/** A check that fails counts as not granted. */
async function granted(check: () => Promise<boolean>): Promise<boolean> {
  try {
    // The await is needed: a bare return of the promise would let a rejection pass by the catch.
    return await check();
  } catch {
    return false;
  }
}

/**
 * Opens a recorder for a single question and disposes of it whether the answer came or failed. The
 * answer is held back until disposal ends, and an error from disposal is swallowed so that it
 * cannot replace the answer.
 */
async function withRecorder(
  container: Container,
  use: (r: { hasPermission(): Promise<boolean>; ensurePermission(): Promise<boolean> }) => Promise<boolean>,
): Promise<boolean> {
  // The provider holds a factory, and the second call makes a recorder that belongs to this use
  // alone.
  const recorder = container.read(audioRecorderFactoryProvider)();
  try {
    return await use(recorder);
  } finally {
    await recorder.dispose().catch(() => undefined);
  }
}

// the recorder link's code comes with the screen's first check, before a tap can ask for it
let recorderLink: typeof RecorderWiring | null = null;
/**
 * Later calls reuse the loaded module. If the import fails nothing is assigned, so the next call
 * tries again.
 */
const loadRecorderLink = async () => (recorderLink ??= await import('../../../wiring/background'));

/**
 * These look without prompting; the prompting counterparts are in requests inside the screen. The
 * Bluetooth check has a side effect the screen relies on: it fills recorderLink.
 */
const checks: Record<GrantKey, (c: Container) => Promise<boolean>> = {
  mic: (c) => withRecorder(c, (r) => r.hasPermission()),
  ble: async (c) => c.read((await loadRecorderLink()).deviceRepositoryProvider).isReady(),
  notify: (c) => c.read(statusNotificationsProvider).hasPermission(),
};

/** Ends true when the scan's window closes, or fails with the scan's error. */
function scanEnds(container: Container, link: typeof RecorderWiring): Promise<true> {
  // Found devices are ignored, so a scan that sees nothing still counts as success; only an error
  // from the scan rejects.
  return new Promise<true>((resolve, reject) => {
    const sub = container
      .read(link.deviceRepositoryProvider)
      .scan(BLE_SCAN_MS)
      .listen(
        () => undefined,
        (error) => {
          sub.cancel();
          reject(error);
        },
        () => {
          sub.cancel();
          resolve(true);
        },
      );
  });
}

/**
 * Gives up waiting after ms. The work itself is not cancelled: a promise settles once, so whatever
 * it delivers after the limit is ignored. The message names a minute, so it fits only a limit of
 * 60,000 ms.
 */
function limited<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('Bluetooth не ответил за минуту')), ms);
    // Either outcome clears the timer, so none is left running after the work has settled.
    work.then(
      (v) => (clearTimeout(timer), resolve(v)),
      (e: unknown) => (clearTimeout(timer), reject(e)),
    );
  });
}

function PermissionRow(props: {
  row: PermissionRowText;
  grant: Grant | undefined;
  asking: boolean;
  note: string | undefined;
  onAsk: () => void;
}) {
  const { row, grant, asking, note } = props;
  let side;
  // The order matters: a request under way hides the link of an earlier refusal, so there is
  // nothing to tap until it ends. An undefined grant means not granted as far as is known and not
  // yet refused, and gets the first-time link.
  if (asking) side = <CommandSpinner size={16} stroke={2} color={tokenVar('info')} />;
  else if (grant === 'granted') side = <span className={s.granted}>{caps(row.grantedLabel)}</span>;
  else if (grant === 'denied')
    side = (
      <LinkButton
        label={askAgainLabel(note)}
        accessibilityLabel={`${row.title}: ${askAgainLabel(note)}`}
        color="danger"
        fontSize={12.5}
        onClick={props.onAsk}
      />
    );
  else
    side = (
      <LinkButton
        label="Разрешить"
        accessibilityLabel={`Разрешить: ${row.title}`}
        color="accent"
        fontSize={12.5}
        onClick={props.onAsk}
      />
    );
  return (
    <li className={s.row} data-row={row.key}>
      <div className={s.rowText}>
        <span className={s.title}>{row.title}</span>
        <span className={s.description}>{row.description}</span>
        {grant === 'denied' && note !== undefined && <span className={s.note}>{note}</span>}
      </div>
      <div className={s.side}>{side}</div>
    </li>
  );
}

/**
 * Shown once to a new user: what the app does, the three permissions it needs, each asked on its
 * own, and the two ways on. Either way marks onboarding as seen; no permission is required.
 */
export function WelcomeScreen() {
  const container = useContainer();
  const router = useRouter();
  const stillShown = useStillShown();
  const [grants, setGrants] = useState<Partial<Record<GrantKey, Grant>>>({});
  // A copy of running for rendering; the ref decides whether a request may start.
  const [asking, setAsking] = useState<ReadonlySet<GrantKey>>(new Set());
  const [notes, setNotes] = useState<Partial<Record<GrantKey, string>>>({});
  // a second tap in the same turn must see the first request at once
  const running = useRef(new Set<GrantKey>());

  // Runs the checks in sequence, so a slow one delays the rows after it. After unmount the loop
  // stops at its next step and sets no more state.
  useEffect(() => {
    let gone = false;
    void (async () => {
      for (const row of permissionRows) {
        const yes = await granted(() => checks[row.key](container));
        if (gone) return;
        // A check that says no writes nothing, because the user has not refused yet: the row keeps
        // its first-time link instead of reading as denied.
        if (yes) setGrants((g) => ({ ...g, [row.key]: 'granted' }));
      }
    })();
    return () => {
      gone = true;
    };
  }, [container]);

  const ask = useCallback(
    (key: GrantKey, request: () => Promise<boolean>) => {
      // State would still hold the old value for a second tap before the next render; the ref
      // already has the key.
      if (running.current.has(key)) return;
      running.current.add(key);
      // React compares state by identity, so it gets a new set; the same mutated set would not
      // cause a render.
      setAsking(new Set(running.current));
      // started within the tap: the browser shows its prompts and choosers only then
      const answer = granted(request);
      void answer.then((yes) => {
        // The key is released before the check for a screen that is gone, so it never stays
        // locked.
        running.current.delete(key);
        if (!stillShown()) return;
        setAsking(new Set(running.current));
        setGrants((g) => ({ ...g, [key]: yes ? 'granted' : 'denied' }));
        // Cleared on success only. On failure askBle has already stored its reason by now, and
        // clearing it here would wipe out the text the row is about to show.
        if (yes) setNotes((n) => ({ ...n, [key]: undefined }));
      });
    },
    [stillShown],
  );

  const askMic = () => withRecorder(container, (r) => r.ensurePermission());

  // Opens the device chooser, then scans for BLE_SCAN_MS; a completed scan is what counts as
  // granted.
  const askBle = (): Promise<boolean> => {
    let work: Promise<boolean>;
    try {
      // nothing may be awaited before the chooser opens; the code is in by now (the first check
      // fetched it), and a tap before it arrived still holds the browser's few seconds of activation
      const link = recorderLink;
      const choose = (l: typeof RecorderWiring) =>
        container
          .read(l.bleTransportProvider)
          .findFromTap()
          .then(() => scanEnds(container, l));
      // One limit covers loading, choosing and scanning together. With 60 s in all and a 2 s scan,
      // a chooser left open for more than about 58 s ends in the time-out error.
      work = limited(link !== null ? choose(link) : loadRecorderLink().then(choose), BLE_REQUEST_LIMIT_MS);
    } catch (error) {
      // A synchronous throw becomes a rejected promise, so it reaches the same handler below and
      // leaves a note like any later failure.
      work = Promise.reject(error);
    }
    return work.catch((error: unknown) => {
      // The error ends here as a note and a plain false, since ask keeps no reason for a refusal.
      if (stillShown()) setNotes((n) => ({ ...n, ble: asSentence(error) }));
      return false;
    });
  };

  // the row shows what the browser granted, not merely that it was asked
  const askNotify = async () => {
    const notifications = container.read(statusNotificationsProvider);
    if (!(await notifications.ensureReady())) return false;
    return notifications.hasPermission();
  };

  const requests: Record<GrantKey, () => Promise<boolean>> = { mic: askMic, ble: askBle, notify: askNotify };

  // Writes the flag, drops the cached answer, then navigates. The cached value is dropped even if
  // the screen has gone meanwhile, because the flag is written by then; only the navigation
  // depends on the screen still being shown.
  const done = async (connect: boolean) => {
    try {
      await container.read(onboardingStoreProvider).markSeen();
    } catch {
      // the flag was not written: stay, so the screen is not lost for the next start
      return;
    }
    // Must come before the navigation, so that a read on the next route does not get the old
    // answer.
    container.invalidate(onboardingSeenProvider);
    if (stillShown()) router.go(connect ? '/connect' : '/');
  };

  // Rows that were never asked do not count, so the foot note appears only after a real refusal.
  const anyDenied = permissionRows.some((row) => grants[row.key] === 'denied');

  return (
    <div className={s.page}>
      <div className={`${s.column} ${scaffold.padded}`}>
        <h1 className={s.heading}>Velmor Notes</h1>
        <p className={s.lead}>
          Приложение скачивает записи с диктофона, расшифровывает их и собирает заметки. Чтобы всё это
          работало, нужны три разрешения и код подключения.
        </p>
        <div className={s.caption}>
          <SectionLabelInline text="разрешения" />
        </div>
        <ul className={scaffold.list}>
          {permissionRows.map((row) => (
            <PermissionRow
              key={row.key}
              row={row}
              grant={grants[row.key]}
              asking={asking.has(row.key)}
              note={row.key === 'ble' ? notes.ble : undefined}
              onAsk={() => ask(row.key, requests[row.key])}
            />
          ))}
        </ul>
        {anyDenied && (
          <FootNote
            gap={16}
            text="В чём отказали — можно включить позже в настройках телефона. Приложение будет работать и без этого, просто меньше."
          />
        )}
        <div className={s.connectCaption}>
          <SectionLabelInline text="подключение" />
        </div>
        <SourceRow
          icon="key"
          title="Ввести код подключения"
          subtitle="Код выдаёт владелец сервера расшифровки"
          onClick={() => void done(true)}
        />
        <div className={s.later}>
          <LinkButton label="Пока без кода" color="muted" fontSize={12.5} onClick={() => void done(false)} />
        </div>
        <FootNote
          gap={16}
          text="Без кода останутся диктофон, запись и уже готовые заметки: расшифровка и саммари появятся, когда код будет введён. Настройки → «Подключение», в любой момент."
        />
      </div>
    </div>
  );
}
