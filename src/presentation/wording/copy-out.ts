/*
 * Trims the text, writes it to the clipboard and reports the result through the messenger. Each
 * path sends exactly one message, and success is announced only after the write has resolved.
 */
import type { ClipboardService } from '../../domain/services/clipboard-service';
import { asSentence } from '../../domain/services/human-error';
import { countOf } from '../../domain/value/ru-plural';
import { OutcomeMessages } from './messenger';
import type { Messenger } from './messenger';

/** Copies the trimmed text and says so; every failure becomes a message, nothing throws. */
export async function copyOut(
  messenger: Messenger,
  text: string,
  what: string,
  clipboard: ClipboardService,
): Promise<void> {
  const trimmed = text.trim();
  // Stops before the write, so blank text leaves the clipboard's present content alone.
  if (trimmed === '') {
    OutcomeMessages.failure(messenger, `Копировать нечего: ${what} пуст.`);
    return;
  }
  try {
    await clipboard.writeText(trimmed);
  } catch (error) {
    OutcomeMessages.failure(messenger, `Не удалось скопировать: ${asSentence(error)}`);
    return;
  }
  OutcomeMessages.outcome(
    messenger,
    `Скопировано · ${what} · ${countOf(trimmed.length, 'знак', 'знака', 'знаков')}`,
  );
}
