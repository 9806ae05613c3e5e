/** Turns any failure into one short Russian text for the user. */
import { isStorageFull, StorageFullError } from '../value/storage-full';
import { ProxyException } from './proxy-errors';

const requestNotUnderstood = 'сервер не понял запрос';

const serverCodes: ReadonlyMap<string, string> = new Map([
  ['unauthorized', 'сервер не признал ключ доступа — введите код заново: настройки → «Подключение»'],
  ['not_found', 'сервер уже не хранит это задание'],
  ['not found', 'сервер уже не хранит это задание'],
  ['busy', 'сервер занят — попробуйте чуть позже'],
  ['no_transcript', 'на сервере нет расшифровки этой записи'],
  ['enrich_in_progress', 'пересборка этой заметки уже идёт'],
  ['too_many_attempts', 'слишком много попыток подряд — сделайте паузу'],
  ['too_many_active', 'у вас уже две задачи в работе — дождитесь их'],
  ['payload_too_large', 'файл слишком велик для сервера'],
  ['transcript_too_long', 'текст длиннее, чем сервер принимает'],
  ['question_too_long', 'вопрос слишком длинный'],
  ['no_fragments', 'в заметках нет ничего по этому вопросу'],
  ['internal', 'на сервере произошла ошибка'],
  ['bad_json', requestNotUnderstood],
  ['bad_request', requestNotUnderstood],
  ['bad_multipart', requestNotUnderstood],
  ['bad_mode', requestNotUnderstood],
  ['bad_instruction', requestNotUnderstood],
  ['bad_transcript', requestNotUnderstood],
  ['empty_instruction', requestNotUnderstood],
  ['missing_audio', requestNotUnderstood],
  ['missing_code', requestNotUnderstood],
  ['missing_question', requestNotUnderstood],
]);

/** The server error codes and their texts, for screens and tests that list them. */
export const serverErrorTexts: ReadonlyMap<string, string> = serverCodes;

const cyrillic = /[а-яА-ЯёЁ]/;

/** The text form of any thrown value, as the failure itself renders it. */
export function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.toString();
  return String(failure);
}

const classPrefix = /^_?[A-Z][A-Za-z0-9_]*(\([^)]*\))?$/;

/** Removes up to three leading "SomeException: " style prefixes. */
export function stripErrorClass(text: string): string {
  let t = text.trim();
  for (let i = 0; i < 3; i++) {
    const at = t.indexOf(': ');
    if (at <= 0) break;
    const head = t.slice(0, at);
    const paren = head.indexOf('(');
    const name = paren > 0 ? head.slice(0, paren) : head;
    const qualifies =
      (classPrefix.test(head) && (name.endsWith('Exception') || name.endsWith('Error'))) ||
      head === 'Invalid argument(s)' ||
      head === 'Bad state';
    if (!qualifies) break;
    t = t.slice(at + 2).trim();
  }
  return t;
}

export function humanError(failure: unknown): string {
  if (failure === null || failure === undefined) return '';
  // the browser words a full disk in English and as a quota; ours carry their own Russian text
  if (failure instanceof StorageFullError) return failure.message;
  if (isStorageFull(failure)) return new StorageFullError().message;
  if (failure instanceof ProxyException) {
    const t = failure.error.trim();
    const coded = serverCodes.get(t.toLowerCase());
    if (coded !== undefined) return coded;
    if (cyrillic.test(t)) return t;
    if (failure.status === null) return 'сервер не ответил';
    if (failure.status >= 500) return `сервер не справился (код ${failure.status})`;
    return `сервер отклонил запрос (код ${failure.status})`;
  }
  const t = stripErrorClass(failureText(failure));
  return serverCodes.get(t.toLowerCase()) ?? t;
}

const serverStatusText = /^сервер (не справился|отклонил запрос) \(код \d+\)/;
const tableTexts = new Set([...serverCodes.values()].map((t) => t.toLowerCase()));

/** Whether the failure's text is the server's answer rather than a local or transport problem. */
export function serverAnswered(failure: unknown): boolean {
  const t = humanError(failure).toLowerCase();
  if (t === '') return false;
  return (
    serverStatusText.test(t) || t.startsWith('приложение не понимает ответ сервера') || tableTexts.has(t)
  );
}

export function errorHeading(failure: unknown): string {
  return serverAnswered(failure) ? 'ответ сервера' : 'что помешало';
}

/** The failure as a sentence: capitalised, with a full stop unless it already ends a sentence. */
export function asSentence(failure: unknown): string {
  const t = humanError(failure).trim();
  if (t === '') return '';
  const first = t.charAt(0).toUpperCase() + t.slice(1);
  return /[.!?…]$/.test(first) ? first : `${first}.`;
}
