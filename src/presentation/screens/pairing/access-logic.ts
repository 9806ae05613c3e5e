/*
 * Builds the Russian wording for the connected phones and for invitations, without keeping any
 * state. The current time is passed in, so the same input gives the same relative dates. A null
 * creation or expiry time becomes a dash, while a phone that has no last-seen time simply loses
 * that part of its line.
 */
import { caps } from '../../../core/theme/velmor-tokens';
import type { ConnectedApp } from '../../../domain/services/pairing-service';
import type { Instant } from '../../../domain/value/instant';
import { formatInviteCode } from '../../../core/server-address';
import { fmtWhen } from '../../wording/format';

/** An impossible time from the server is shown as unknown. */
const whenOrDash = (at: Instant | null, now: Instant) => (at === null ? '—' : fmtWhen(at, now));

/** A phone's shown name. */
export function appName(app: ConnectedApp): string {
  // Only a null or undefined label is replaced; an empty one is returned as it is.
  return app.label ?? 'Устройство';
}

/** The second line of a phone's row, in capitals. */
export function appSeenLine(app: ConnectedApp, now: Instant): string {
  // With both times null the result is "ПОДКЛЮЧЕНО —", with no second part.
  const connected = `подключено ${whenOrDash(app.createdAt, now)}`;
  const seen = app.lastSeenAt ? ` · на связи ${fmtWhen(app.lastSeenAt, now)}` : '';
  return caps(connected + seen);
}

/**
 * The fallback is in lower case here because it stands in the middle of the phrase.
 */
export function revokeLabel(app: ConnectedApp): string {
  return `Отключить ${app.label ?? 'устройство'}`;
}

/**
 * The warning depends on whether the phone being disconnected is the one in use, since that one
 * loses its own access.
 */
export function revokeQuestion(app: ConnectedApp): { title: string; text: string } {
  return {
    title: caps(`отключить ${appName(app)}?`),
    text: app.current
      ? 'Это тот телефон, на котором вы сейчас. Он перестанет расшифровывать записи, и подключать его придётся заново. Заметки и звук останутся на месте.'
      : 'Устройство перестанет расшифровывать записи. Заметки, уже скачанные на него, останутся у него.',
  };
}

export const inviteSubject = 'Приглашение в Velmor Notes';

/** What goes to the share sheet with a new invitation. */
export function inviteShareText(link: string, code: string, expiresAt: Instant | null, now: Instant): string {
  return (
    `Приглашение в Velmor Notes.\nСсылка: ${link}` +
    `\nИли введите код вручную: ${formatInviteCode(code)}` +
    `\nДействует до ${whenOrDash(expiresAt, now)}, сработает один раз.`
  );
}

export function inviteExpiryLine(expiresAt: Instant | null, now: Instant): string {
  return `Действует до ${whenOrDash(expiresAt, now)}, сработает один раз`;
}
