/*
 * Shows which devices have access to the server, revokes one after a confirmation, and makes an
 * invitation for another. The list comes from connectedAppsProvider, and a successful revoke
 * invalidates that provider so that the list is read again. An invitation is kept in the state of
 * InviteBlock: a request button stands there until createInvite gives a result, then the QR code,
 * the code and a share button take its place. Times are worked out from clockProvider during a
 * render, so the lines about last use and expiry are as fresh as the latest render.
 */
import { isolatedName } from '../../../domain/value/outside-text';
import { useState } from 'react';
import { confirmDialog, useDialogs, useMessages, useStillShown } from '../../hosts';
import {
  clockProvider,
  connectedAppsProvider,
  effectiveProxyBaseUrlProvider,
  pairingServiceProvider,
  shareProvider,
} from '../../../wiring';
import { useRouter } from '../../../core/router';
import { formatInviteCode, invitationLink } from '../../../core/server-address';
import { caps, tokenVar } from '../../../core/theme/velmor-tokens';
import { useContainer, useProvider } from '../../../core/use-provider';
import { asSentence } from '../../../domain/services/human-error';
import { PairException, PairFailure } from '../../../domain/services/pairing-errors';
import type { ConnectedApp, Invite } from '../../../domain/services/pairing-service';
import { CommandSpinner } from '../../widgets/command-spinner';
import { SectionLabelInline } from '../../widgets/section-label';
import { VelmorAppBar } from '../../widgets/velmor-app-bar';
import { CommandRunner } from '../../wording/command-runner';
import {
  appName,
  appSeenLine,
  inviteExpiryLine,
  inviteShareText,
  inviteSubject,
  revokeLabel,
  revokeQuestion,
} from './access-logic';
import { QrImage } from './qr-image';
import s from './access-screen.module.css';
import scaffold from '../../widgets/page.module.css';

/**
 * The clock is read during the render and nothing here ticks, so the line about last use moves on
 * when the row renders again. The bdi element keeps right-to-left characters in a name from
 * reordering the text beside it.
 */
function DeviceRow(props: { app: ConnectedApp; onRevoke: () => void }) {
  const { app } = props;
  const now = useContainer().read(clockProvider)();
  return (
    <li className={s.row}>
      <div className={s.rowText}>
        <div className={s.nameLine}>
          <bdi className={s.name}>{appName(app)}</bdi>
          {app.current && <span className={s.current}>{caps('это устройство')}</span>}
        </div>
        <span className={s.seen}>{appSeenLine(app, now)}</span>
      </div>
      <button type="button" className={s.revoke} aria-label={revokeLabel(app)} onClick={props.onRevoke}>
        {caps('отключить')}
      </button>
    </li>
  );
}

function AppsList(props: { onRevoke: (app: ConnectedApp) => void }) {
  const apps = useProvider(connectedAppsProvider);
  // The error is checked before the value, so a failed read shows its reason even if the entry
  // still holds an earlier list.
  if (apps.hasError) {
    return <p className={s.failure}>{`Не удалось получить список: ${asSentence(apps.error)}`}</p>;
  }
  if (!apps.hasValue) return <p className={s.reading}>{caps('читаю…')}</p>;
  const list = apps.value ?? [];
  // This sentence stands for a list with no entries; a list holding just the current device is
  // drawn as a normal row with its mark.
  if (list.length === 0) return <p className={s.empty}>Пока подключено только это устройство.</p>;
  return (
    <ul className={scaffold.list}>
      {list.map((app) => (
        <DeviceRow key={app.id} app={app} onRevoke={() => props.onRevoke(app)} />
      ))}
    </ul>
  );
}

/**
 * Without onClick the button is marked aria-disabled instead of disabled, so it can still take the
 * focus and be found by a screen reader, while a click has no handler to run.
 */
function InviteButton(props: { label: string; busy: boolean; onClick?: (() => void) | undefined }) {
  return (
    <button
      type="button"
      className={s.inviteButton}
      aria-label={props.label}
      aria-disabled={props.onClick ? undefined : true}
      aria-busy={props.busy || undefined}
      onClick={props.onClick}
    >
      {props.busy ? <CommandSpinner size={16} color={tokenVar('accent')} /> : caps(props.label)}
    </button>
  );
}

/** Asks the server for a one-time invitation and shows it as a QR code, a code and a shared link. */
function InviteBlock() {
  const container = useContainer();
  const messages = useMessages();
  const stillShown = useStillShown();
  const [invite, setInvite] = useState<Invite | null>(null);
  const [error, setError] = useState<string | null>(null);
  const server = useProvider(effectiveProxyBaseUrlProvider);

  const request = async () => {
    try {
      const made = await container.read(pairingServiceProvider).createInvite();
      // The answer may come after the screen has gone; the invitation is then dropped here without
      // touching state.
      if (!stillShown()) return;
      setInvite(made);
      setError(null);
    } catch (e) {
      // A PairException turns into text under the button; any other error leaves the command as a
      // rejection.
      if (!(e instanceof PairException)) throw e;
      if (stillShown()) setError(PairFailure.message(e.failure));
    }
  };

  const share = async (made: Invite, link: string) => {
    // Read anew at the tap, because the invitation may have been on screen for a while since the
    // render that drew it.
    const now = container.read(clockProvider)();
    const outcome = await container.read(shareProvider).share({
      title: inviteSubject,
      text: inviteShareText(link, made.code, made.expiresAt, now),
    });
    // These two outcomes bring a message; the others end silently.
    if ((outcome === 'unavailable' || outcome === 'blocked') && stillShown())
      messages.failure('Некуда отправить — приложения для этого нет');
  };

  // Nothing in this component sets the invitation back to null, so the request button returns when
  // the block is mounted anew.
  if (invite === null) {
    return (
      <CommandRunner>
        {(running, run) => (
          <div className={s.invite}>
            <InviteButton
              label="Подключить ещё устройство"
              busy={running === 'invite'}
              onClick={running === null ? () => void run('invite', request) : undefined}
            />
            {error !== null && <p className={s.inviteError}>{error}</p>}
          </div>
        )}
      </CommandRunner>
    );
  }

  // Built from the address in force at this render. If that address changes, the link changes with
  // it, and the key on QrImage mounts a new image for the new text.
  const link = invitationLink(server, invite.code);
  const now = container.read(clockProvider)();
  return (
    <div className={s.shown}>
      <div className={s.qrBox}>
        <QrImage key={link} text={link} label="QR-код приглашения" />
      </div>
      <p className={s.code}>{formatInviteCode(invite.code)}</p>
      <p className={s.expiry}>{inviteExpiryLine(invite.expiresAt, now)}</p>
      <CommandRunner>
        {(running, run) => (
          <div className={s.shareButton}>
            <InviteButton
              label="Поделиться ссылкой"
              busy={running === 'share'}
              onClick={running === null ? () => void run('share', () => share(invite, link)) : undefined}
            />
          </div>
        )}
      </CommandRunner>
      <p className={s.warning}>
        В ссылке и код, и адрес сервера: кто её откроет, тот и подключится. Отправляйте только тому, кому
        даёте доступ.
      </p>
    </div>
  );
}

/** The phones with access to the server, revocable, and invitations for a new one. */
export function DevicesAccessScreen() {
  const container = useContainer();
  const router = useRouter();
  const dialogs = useDialogs();
  const messages = useMessages();

  // Nothing is sent before the dialog is confirmed. A failed revoke skips the invalidation, so the
  // list stays as it was and the reason goes to a message.
  const confirmRevoke = async (app: ConnectedApp) => {
    const name = appName(app);
    const question = revokeQuestion(app);
    const yes = await confirmDialog(dialogs, {
      ...question,
      cancelLabel: caps('отмена'),
      confirmLabel: caps('отключить'),
      danger: true,
    });
    if (!yes) return;
    try {
      await container.read(pairingServiceProvider).revoke(app.id);
      // Has to follow the finished revoke: invalidated earlier, the list could be read while the
      // device still had access.
      container.invalidate(connectedAppsProvider);
      messages.outcome(`${isolatedName(name)} отключено`);
    } catch (e) {
      messages.failure(`Не удалось отключить: ${asSentence(e)}`);
    }
  };

  return (
    <div className={scaffold.page}>
      <VelmorAppBar title="Доступ" onBack={() => void router.pop()} />
      <div className={`${scaffold.column} ${scaffold.padded}`}>
        <SectionLabelInline text="устройства с доступом" />
        <div className={s.apps}>
          <AppsList onRevoke={(app) => void confirmRevoke(app)} />
        </div>
        <div className={s.newDevice}>
          <SectionLabelInline text="новое устройство" />
        </div>
        <p className={s.explain}>
          Покажите код второму телефону — он отсканирует его камерой, или отправьте ссылку. Код срабатывает
          один раз, и срок у него короткий — сервер назовёт его вместе с кодом.
        </p>
        <InviteBlock />
      </div>
    </div>
  );
}
