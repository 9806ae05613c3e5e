/*
 * Pairs the phone with a server by a code that is typed, pasted or scanned, and lets the user set
 * the server address by hand. Pasted and scanned texts pass through `apply`, typed ones through
 * formatCodeEdit; both ways share rememberServer and showField and end in `connect`, which
 * confirms a switch of server and hands the writes to pairPhone. The code and the invitation's
 * server are held twice, as state for rendering and as refs for a command that goes on after
 * changing them, so the two must be set together. CommandRunner names the running command, which
 * turns the three large buttons off meanwhile.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { confirmDialog, useDialogs, useMessages, useSheets, useStillShown } from '../../hosts';
import {
  afterPairedProvider,
  clipboardProvider,
  currentTokenProvider,
  deviceLabelProvider,
  effectiveProxyBaseUrlProvider,
  envProvider,
  linkOpenerProvider,
  onboardingSeenProvider,
  onboardingStoreProvider,
  pairingServiceProvider,
  proxyHealthProvider,
  proxyOverrideProvider,
  proxyOverrideStoreProvider,
  tokenStoreProvider,
} from '../../../wiring';
import { useRouter } from '../../../core/router';
import {
  formatInviteCode,
  isHttpAddress,
  normalizeInviteCode,
  normalizeProxyUrl,
  parseInvitation,
} from '../../../core/server-address';
import type { Invitation } from '../../../core/server-address';
import { caps, tokenVar } from '../../../core/theme/velmor-tokens';
import { useContainer, useProvider } from '../../../core/use-provider';
import { asSentence } from '../../../domain/services/human-error';
import { PairException, PairFailure } from '../../../domain/services/pairing-errors';
import { CommandSpinner } from '../../widgets/command-spinner';
import { LinkButton } from '../../widgets/link-button';
import { VelmorAppBar } from '../../widgets/velmor-app-bar';
import { CommandRunner } from '../../wording/command-runner';
import { showProxySheet } from '../settings/server-sheets';
import { formatCodeEdit } from './code-format';
import type { FieldValue } from './code-format';
import {
  changesServer,
  invitationServer,
  pairingServer,
  pairPhone,
  refusedInvitation,
} from './connect-logic';
import type { PairingSteps } from './connect-logic';
import { useScanSheet } from './scan-sheet';
import s from './connect-screen.module.css';
import scaffold from '../../widgets/page.module.css';

/** Where people ask for access; a mail to it opens from the screen. */
export const ACCESS_CONTACT = 'access@velmor-notes.example';
const MAIL_SUBJECT = 'Доступ к Velmor Notes';

export const connectTexts = {
  lead: 'Введите код, который вам выдали. Восемь знаков — их можно продиктовать по телефону.',
  who: 'Код выдаёт владелец сервера Velmor — тот, кто развернул его для вашей компании. Своего сервера пока нет? Напишите нам, и мы подскажем, как получить доступ.',
  closing:
    'Срок у кода назначает тот, кто его выдал: одни живут минуты и срабатывают один раз, другие — дни и несколько раз. Если код не подошёл, попросите новый.',
  noServer: 'Сервер не задан — он придёт вместе с приглашением',
} as const;

/**
 * Focuses the field when the screen opens, also when the screen opens under the splash (the root shows
 * it while the onboarding flag reloads): then as soon as the page can be reached, unless the user has
 * put the focus somewhere meanwhile.
 */
function useFocusOnOpen(input: { readonly current: HTMLInputElement | null }): void {
  useEffect(() => {
    const el = input.current;
    if (!el) return;
    const tryFocus = () => {
      // An element inside an inert part of the page cannot take the focus, so the attempt is
      // reported as not made and the watcher takes over.
      if (el.closest('[inert]')) return false;
      if (document.activeElement !== el) el.focus({ preventScroll: true });
      return true;
    };
    if (tryFocus()) return;
    const watcher = new MutationObserver(() => {
      // The body counts as no focus, since browsers report it when nothing is focused.
      const elsewhere = document.activeElement !== null && document.activeElement !== document.body;
      // Stops after the first success, or as soon as the user is somewhere else; a later change of
      // inert must not pull the focus back here.
      if (elsewhere || tryFocus()) watcher.disconnect();
    });
    // The attribute may sit on any ancestor, so the whole body is watched, but for this one
    // attribute.
    watcher.observe(document.body, { attributes: true, attributeFilter: ['inert'], subtree: true });
    return () => watcher.disconnect();
  }, [input]);
}

/** The large button of the pairing screen; without an action it keeps its place in the disabled look. */
function BigButton(props: {
  label: string;
  onClick?: (() => void) | undefined;
  primary: boolean;
  busy: boolean;
}) {
  const enabled = props.onClick !== undefined;
  const kind = !enabled ? s.off : props.primary ? s.primary : s.other;
  // While a command runs the button has no onClick, so `enabled` is false and the spinner of the
  // primary button is drawn in ink, to suit the disabled look.
  const color = props.primary && enabled ? tokenVar('onAccent') : tokenVar('ink');
  return (
    <button
      type="button"
      className={`${s.big} ${kind}`}
      aria-label={props.label}
      aria-disabled={enabled ? undefined : true}
      aria-busy={props.busy || undefined}
      onClick={props.onClick}
    >
      {props.busy ? <CommandSpinner size={16} color={color} /> : caps(props.label)}
    </button>
  );
}

/** Where a server switch leads: the host on a line of its own and in full, a warning for plain http. */
function ServerChange(props: { to: string }) {
  // Null for a text that does not parse as an address. The line with the host is then left out,
  // and the sentence below still shows the address as given.
  const host = hostOf(props.to);
  return (
    <>
      {host !== null && (
        <p className={s.switchHost}>
          <bdi>{host}</bdi>
        </p>
      )}
      <p className={s.switchText}>
        Приглашение ведёт на <bdi>{props.to}</bdi>. Записи будут отправляться туда — подключайтесь, только
        если вы знаете, кто его выдал.
      </p>
      {props.to.startsWith('http://') && (
        <p className={s.switchWarning}>
          Адрес без шифрования (http://): записи и ключ доступа пойдут по сети открытыми.
        </p>
      )}
    </>
  );
}

function hostOf(address: string): string | null {
  try {
    return new URL(address).hostname;
  } catch {
    return null;
  }
}

/** The server pairing will use: the invitation's when there is one, else the address in force. */
function ServerLine(props: { inviteServer: string | null }) {
  const effective = useProvider(effectiveProxyBaseUrlProvider);
  // The same choice as pairingServer makes for the command, so the line names the server that
  // `connect` will use.
  const address = props.inviteServer ?? effective;
  // An address that is not http(s), an empty one included, is reported as no server instead of
  // being shown.
  if (!isHttpAddress(address)) return <p className={s.serverMissing}>{connectTexts.noServer}</p>;
  const name = props.inviteServer !== null ? 'Сервер из приглашения' : 'Сервер';
  return <p className={s.server}>{`${name}: ${address}`}</p>;
}

/**
 * Pairing by an eight-character code: typed, pasted as an invitation link or scanned. A successful
 * pairing stores the token (and the invitation's server), resumes what waited for the server and runs
 * `onDone`.
 */
export function ConnectScreen(props: { onDone: () => void }) {
  const container = useContainer();
  const router = useRouter();
  const messages = useMessages();
  const dialogs = useDialogs();
  const sheets = useSheets();
  const stillShown = useStillShown();
  const scanSheet = useScanSheet();

  const [field, setField] = useState<FieldValue>({ text: '', caret: 0 });
  const [error, setError] = useState<PairException | null>(null);
  const [inviteServer, setInviteServer] = useState<string | null>(null);
  // the latest values, for steps that run on within one command
  const code = useRef('');
  // Set together with inviteServer: `connect` reads this ref, while ServerLine shows the state. A
  // closure from an earlier render would still hold the old state after `apply`.
  const server = useRef<string | null>(null);
  const input = useRef<HTMLInputElement>(null);
  // Counts calls of showField. A refused edit leaves the caret number as it was, so field.caret
  // alone would not make the layout effect run again.
  const [placed, setPlaced] = useState(0);
  useFocusOnOpen(input);

  // Changes of the field go through here, so that the ref, the state and the caret counter stay in
  // step.
  const showField = useCallback((value: FieldValue) => {
    code.current = value.text;
    setField(value);
    setPlaced((n) => n + 1);
  }, []);

  // the caret goes where the formatter put it, also when it refused an edit
  useLayoutEffect(() => {
    const el = input.current;
    // The selection is set just while the field has the focus, so a code that arrives by button or
    // camera leaves the focus where it is.
    if (el && document.activeElement === el) el.setSelectionRange(field.caret, field.caret);
  }, [placed, field.caret]);

  // Returns false for an invitation whose server is refused, and then changes nothing but the
  // error. An invitation without a server is accepted and leaves a server remembered earlier in
  // place.
  const rememberServer = useCallback((invitation: Invitation): boolean => {
    if (refusedInvitation(invitation)) {
      setError(new PairException('badServer'));
      return false;
    }
    setError(null);
    if (invitation.server !== null) {
      const next = invitationServer(invitation.server);
      server.current = next;
      setInviteServer(next);
    }
    return true;
  }, []);

  // Takes a pasted or scanned text and returns whether `connect` may follow. The server is checked
  // before the code is shown, so a refused invitation leaves both the field and the remembered
  // server untouched.
  const apply = useCallback(
    (text: string): boolean => {
      const invitation = parseInvitation(text);
      if (invitation === null) {
        setError(new PairException('unknown'));
        return false;
      }
      if (!rememberServer(invitation)) return false;
      const shown = formatInviteCode(invitation.code);
      showField({ text: shown, caret: shown.length });
      return true;
    },
    [rememberServer, showField],
  );

  // Binds the steps of pairPhone to the container. The services are looked up when a step runs,
  // not when this object is made.
  const steps = useMemo<PairingSteps>(
    () => ({
      redeem: (at, c, label) => container.read(pairingServiceProvider).redeem(at, c, label),
      writeToken: (token, at) => container.read(tokenStoreProvider).write(token, at),
      writeOverride: (address) => container.read(proxyOverrideStoreProvider).write(address),
      tokenWritten: () => {
        container.invalidate(currentTokenProvider);
        container.invalidate(proxyHealthProvider);
      },
      overrideWritten: () => container.invalidate(proxyOverrideProvider),
      afterPaired: () => container.read(afterPairedProvider)(),
      markSeen: async () => {
        await container.read(onboardingStoreProvider).markSeen();
        // After the write: an entry invalidated earlier could load the old flag again.
        container.invalidate(onboardingSeenProvider);
      },
    }),
    [container],
  );

  const confirmServer = useCallback(
    (to: string) =>
      confirmDialog(dialogs, {
        title: caps('сменить сервер?'),
        body: <ServerChange to={to} />,
        cancelLabel: caps('отмена'),
        confirmLabel: caps('подключиться'),
      }),
    [dialogs],
  );

  // The steps run in a fixed order: check the length, confirm a switch, clear the old error, pair,
  // then report. Cancelling the dialog returns before anything is sent and keeps both code and
  // server for another try.
  const connect = useCallback(async () => {
    // Taken from the ref, because paste and scan call this in the same run that filled the field,
    // before a new render could give it fresh state.
    const typed = normalizeInviteCode(code.current);
    if (typed.length !== 8) {
      setError(new PairException('unknown'));
      return;
    }
    // Read once and passed on, so the question to the user and the decision to write an override
    // rest on the same address.
    const effective = container.read(effectiveProxyBaseUrlProvider);
    const to = pairingServer(server.current, effective);
    if (changesServer(to, effective) && !(await confirmServer(to))) return;
    setError(null);
    try {
      await pairPhone(steps, {
        code: typed,
        server: to,
        effective,
        label: container.read(deviceLabelProvider),
      });
    } catch (e) {
      // Pairing failures belong under the field. Others, such as a token store that cannot write,
      // are thrown on to whoever runs the command.
      if (!(e instanceof PairException)) throw e;
      if (stillShown()) setError(e);
      return;
    }
    // The pairing is already stored at this point; leaving the screen early skips the message and
    // onDone, not the pairing.
    if (!stillShown()) return;
    messages.outcome('Подключено');
    props.onDone();
  }, [confirmServer, container, messages, props, steps, stillShown]);

  const paste = useCallback(async () => {
    // Stays empty when reading fails; `apply` then finds no invitation in it and shows the
    // "unknown" failure.
    let text = '';
    try {
      text = await container.read(clipboardProvider).readText();
    } catch {
      // a clipboard the page may not read counts as an empty one
    }
    if (!stillShown()) return;
    if (apply(text)) await connect();
  }, [apply, connect, container, stillShown]);

  const scan = useCallback(async () => {
    const text = await scanSheet.open();
    // Undefined means that the sheet closed without a result, which is no error and changes
    // nothing.
    if (text === undefined || !stillShown()) return;
    if (apply(text)) await connect();
  }, [apply, connect, scanSheet, stillShown]);

  const editServer = async () => {
    const loaded = container.read(proxyOverrideProvider);
    // An override that is still loading or failed to load is passed to the sheet as none.
    const current = loaded.hasValue && !loaded.hasError ? (loaded.value ?? null) : null;
    const answer = await showProxySheet(sheets, current, container.read(envProvider).proxyBaseUrl);
    // Three answers are told apart: undefined leaves everything as it is, an empty text returns to
    // the default address, and anything else must pass normalizeProxyUrl.
    if (answer === undefined) return;
    let address: string | null = null;
    if (answer !== '') {
      address = normalizeProxyUrl(answer);
      if (address === null) {
        messages.failure('Не похоже на адрес — не сохранил');
        return;
      }
    }
    try {
      // Null takes the override away, so the default address applies again.
      await container.read(proxyOverrideStoreProvider).write(address);
    } catch (e) {
      messages.failure(`Не удалось сохранить адрес: ${asSentence(e)}`);
      return;
    }
    // Done before the check for the screen, because the stored address has changed whether or not
    // this screen is still there.
    container.invalidate(proxyOverrideProvider);
    container.invalidate(proxyHealthProvider);
    if (!stillShown()) return;
    // An address set by hand wins over the invitation's server; if that stayed remembered,
    // `connect` would still go there.
    server.current = null;
    setInviteServer(null);
    setError(null);
    messages.outcome(address === null ? 'Вернул адрес по умолчанию' : 'Адрес сохранён');
  };

  const writeToUs = async () => {
    // The subject holds spaces and Cyrillic letters, which have to be percent-encoded in a mailto
    // link; a space becomes %20.
    const link = `mailto:${ACCESS_CONTACT}?subject=${encodeURIComponent(MAIL_SUBJECT)}`;
    const opened = await container
      .read(linkOpenerProvider)
      .open(link)
      .catch(() => false);
    // A refusal and a rejection both arrive as false, and the address is then shown so that it can
    // be used by hand.
    if (!opened) messages.outcome(`Почта не открылась — адрес: ${ACCESS_CONTACT}`);
  };

  // taps never leave a rejection behind: failures are shown where they belong
  const tap = (action: () => Promise<void>, what: string) => () => {
    // These actions do not go through CommandRunner, so they show no spinner and stay available
    // while a command runs.
    action().catch((e: unknown) => messages.failure(`Не удалось ${what}: ${asSentence(e)}`));
  };

  const empty = normalizeInviteCode(field.text) === '';

  return (
    <div className={scaffold.page}>
      <VelmorAppBar title="Подключение" onBack={router.canPop() ? () => void router.pop() : undefined} />
      <CommandRunner>
        {(running, run) => (
          <div className={`${scaffold.column} ${scaffold.padded}`}>
            <p className={s.lead}>{connectTexts.lead}</p>
            <p className={s.who}>{connectTexts.who}</p>
            <div className={s.contact}>
              <LinkButton
                label={ACCESS_CONTACT}
                color="accent"
                fontSize={12.5}
                onClick={tap(writeToUs, 'открыть почту')}
              />
            </div>
            <input
              ref={input}
              className={s.code}
              type="text"
              aria-label="Код подключения"
              placeholder="K7QM-2X9P"
              value={field.text}
              autoCapitalize="characters"
              autoCorrect="off"
              autoComplete="off"
              spellCheck={false}
              enterKeyHint="go"
              onChange={(e) => {
                // The edit is judged against the field of this render, which is the value that
                // comes back when a text with "://" is no invitation.
                const edit = formatCodeEdit(field, e.currentTarget.value);
                // a refused invitation leaves the field as it was
                if (edit.invitation && !rememberServer(edit.invitation)) showField(field);
                else showField(edit.value);
              }}
              onKeyDown={(e) => {
                // During input-method composition, Enter confirms the composed text and must not
                // submit the code.
                if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
                e.preventDefault();
                if (!empty) void run('connect', connect);
              }}
            />
            <ServerLine inviteServer={inviteServer} />
            {error && (
              <p className={s.error} role="alert">
                {PairFailure.message(error.failure)}
              </p>
            )}
            <div className={s.buttons}>
              <BigButton
                label="Сканировать код"
                primary={false}
                busy={running === 'scan'}
                onClick={running === null ? () => void run('scan', scan) : undefined}
              />
              <BigButton
                label="Подключить"
                primary
                busy={running === 'connect'}
                // nothing typed yet is not a code that does not exist
                onClick={running === null && !empty ? () => void run('connect', connect) : undefined}
              />
              <BigButton
                label="Вставить приглашение"
                primary={false}
                busy={running === 'paste'}
                onClick={running === null ? () => void run('paste', paste) : undefined}
              />
            </div>
            <div className={s.serverLink}>
              <LinkButton
                label="Указать адрес сервера"
                color="muted"
                fontSize={12.5}
                onClick={tap(editServer, 'сохранить адрес')}
              />
            </div>
            <p className={s.closing}>{connectTexts.closing}</p>
          </div>
        )}
      </CommandRunner>
      {scanSheet.layer}
    </div>
  );
}
