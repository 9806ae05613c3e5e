/*
 * Pins the Russian wording that failures of many kinds end up with on screen. Thrown values go
 * through humanError, whose text serverAnswered, errorHeading and asSentence then build on, so a
 * changed phrase can break several cases at once. The server code cases are generated from the
 * exported table itself, while the other expectations are written out by hand.
 */
import { describe, expect, it } from 'vitest';
import { PairException } from './pairing-errors';
import { ProxyException, ProxyNoFragments, ProxyUnknownState } from './proxy-errors';
import {
  asSentence,
  errorHeading,
  humanError,
  serverAnswered,
  serverErrorTexts,
  stripErrorClass,
} from './human-error';

/**
 * Its toString gives "BleException: " plus the message, so the prefix has to be stripped before
 * the user sees the text.
 */
class BleException extends Error {
  override name = 'BleException';
}

describe('humanError', () => {
  // Counts codes, not distinct texts: several codes share one wording, and a code entered twice
  // would collapse into one map entry.
  it('has the 23 server codes', () => {
    expect(serverErrorTexts.size).toBe(23);
  });

  it.each([...serverErrorTexts.entries()])('words server code %j', (code, text) => {
    expect(humanError(new ProxyException(code, 400))).toBe(text);
    // A known code wins before the status is looked at, so a null status still gives the table
    // text.
    expect(humanError(new ProxyException(` ${code.toUpperCase()} `, null))).toBe(text);
  });

  // For a ProxyException the order is table code, then Cyrillic text as it stands, then status:
  // "rate_limited" is in no table and 429 is below 500, so it reads as a refusal.
  it.each<[unknown, string]>([
    [null, ''],
    [undefined, ''],
    [new ProxyException('  BUSY ', 409), 'сервер занят — попробуйте чуть позже'],
    [new ProxyException('rate_limited', 429), 'сервер отклонил запрос (код 429)'],
    [new ProxyException('', 502), 'сервер не справился (код 502)'],
    [new ProxyException('socket closed', null), 'сервер не ответил'],
    [new ProxyException('нет связи с сервером', null), 'нет связи с сервером'],
    [new ProxyUnknownState('paused'), 'незнакомое состояние задачи: paused'],
    [new ProxyNoFragments(), 'в заметках нет ничего по этому вопросу'],
    [
      new PairException('expired', 'detail hidden'),
      'Срок кода истёк. Попросите новый — они живут десять минут.',
    ],
    [new BleException('устройство не подключено'), 'устройство не подключено'],
    [
      new Error('unauthorized'),
      'сервер не признал ключ доступа — введите код заново: настройки → «Подключение»',
    ],
    [new TypeError('x is undefined'), 'x is undefined'],
    ['busy', 'сервер занят — попробуйте чуть позже'],
    [new DOMException('would exceed its storage quota', 'QuotaExceededError'), 'на телефоне кончилось место'],
    [Object.assign(new Error('write failed'), { code: 'ENOSPC' }), 'на телефоне кончилось место'],
    [new Error('SQLITE_FULL: database or disk is full'), 'на телефоне кончилось место'],
  ])('words %s', (failure, text) => {
    expect(humanError(failure)).toBe(text);
  });

  // Stripping stops after three prefixes, so DException survives as the fourth. "Warning" has the
  // shape of a class name but lacks the Exception or Error ending.
  it.each([
    ['Bad state: очередь закрыта', 'очередь закрыта'],
    ['Invalid argument(s): пусто', 'пусто'],
    ['AError: BException: CError(1): DException: четвёртый', 'DException: четвёртый'],
    ['Warning: keep me', 'Warning: keep me'],
    [': leading', ': leading'],
    ['_PrivateError: x', 'x'],
  ])('strips class prefixes from %j', (text, expected) => {
    expect(stripErrorClass(text)).toBe(expected);
  });

  it('tells server answers from local problems', () => {
    expect(serverAnswered(new ProxyException('x', 418))).toBe(true);
    expect(serverAnswered(new ProxyException('', 500))).toBe(true);
    expect(serverAnswered(new ProxyException('not_found', 404))).toBe(true);
    // A plain Error counts too, because the decision rests on the final wording and not on the
    // class.
    expect(serverAnswered(new Error('приложение не понимает ответ сервера: state'))).toBe(true);
    expect(serverAnswered(new ProxyException('нет связи с сервером'))).toBe(false);
    expect(serverAnswered(null)).toBe(false);
    expect(errorHeading(new ProxyException('busy', 409))).toBe('ответ сервера');
    expect(errorHeading(new ProxyException('нет связи с сервером'))).toBe('что помешало');
  });

  it('makes sentences', () => {
    expect(asSentence(new ProxyException('busy', 409))).toBe('Сервер занят — попробуйте чуть позже.');
    expect(asSentence(new PairException('used'))).toBe(
      'По этому коду уже подключились. Нужен новый: код одноразовый.',
    );
    // Closing punctuation already there is kept, and null gives an empty text, not a lone full
    // stop.
    expect(asSentence(new Error('  готово?  '))).toBe('Готово?');
    expect(asSentence(new Error('ждём…'))).toBe('Ждём…');
    expect(asSentence(null)).toBe('');
  });
});
