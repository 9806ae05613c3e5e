import { defineEnum } from '../value/enumeration';

/** Failures of pairing with the processing server, each kind with the one message the user sees. */

const pairFailureNames = [
  'unknown',
  'expired',
  'used',
  'tooMany',
  'unreachable',
  'noServer',
  'outdatedServer',
  'badServer',
] as const;

export type PairFailure = (typeof pairFailureNames)[number];

export const PairFailure = Object.freeze({
  ...defineEnum('PairFailure', pairFailureNames),
  /** The message the user sees for this kind. */
  message: (kind: PairFailure): string => pairMessages[kind],
});

const pairMessages: Record<PairFailure, string> = {
  unknown: 'Такого кода нет. Проверьте, не ошиблись ли в знаке.',
  expired: 'Срок кода истёк. Попросите новый — они живут десять минут.',
  used: 'По этому коду уже подключились. Нужен новый: код одноразовый.',
  tooMany: 'Слишком много попыток. Подождите минуту и попробуйте снова.',
  unreachable: 'Сервер не отвечает. Проверьте связь и адрес из приглашения.',
  noServer:
    'Адрес сервера не задан — подключаться некуда. Он приходит вместе с приглашением: отсканируйте код или вставьте ссылку.',
  outdatedServer:
    'Этот сервер ещё не умеет подключение по коду. Дело не в коде — обновите сервер или проверьте адрес.',
  badServer:
    'В приглашении не адрес сервера, а что-то другое — такое приглашение не принимаю. Попросите новое у того, кто его выдал.',
};

export class PairException extends Error {
  constructor(
    readonly failure: PairFailure,
    /** Technical detail for diagnosis; never part of what the user sees. */
    readonly detail: string | null = null,
  ) {
    super(pairMessages[failure]);
    this.name = 'PairException';
  }

  override toString(): string {
    return `PairException(${this.failure}): ${this.message}`;
  }
}
