import type { Note } from '../../../domain/entities/note';

/** What the title sheet closes with. */
export interface TitleSheetResult {
  /** Give the title back to the model. */
  readonly reset: boolean;
  readonly title: string;
}

export function titleSheetLede(note: Note): string {
  return note.hasUserTitle
    ? 'Заголовок ваш. Модель его не трогает — даже при пересборке саммари.'
    : 'Заголовок придумала модель. Свой она больше не тронет.';
}

/** The model's title to return to, offered only over a user title; none otherwise. */
export function modelTitleToRestore(note: Note): string | null {
  const ai = note.ai?.title ?? '';
  return note.hasUserTitle && ai !== '' ? ai : null;
}

/** The title to store: none after a reset; the trimmed text otherwise. */
export function titleToStore(result: TitleSheetResult): string | null {
  return result.reset ? null : result.title.trim();
}

export function titleOutcome(result: TitleSheetResult): string {
  return result.reset ? 'Вернул название от модели' : 'Название изменено';
}

export function titleRowCaption(note: Note): string {
  return note.hasUserTitle ? 'заголовок ваш' : 'заголовок от модели';
}
