import type { HelpChapter } from '../../help-guide';

/** The chapter at a position, or none for a position outside the list (−1 stands for a bad route). */
export function chapterAt(chapters: readonly HelpChapter[] | undefined, index: number): HelpChapter | null {
  if (!chapters || !Number.isInteger(index) || index < 0 || index >= chapters.length) return null;
  return chapters[index] ?? null;
}

export function chapterSubtitle(chapter: HelpChapter): string {
  return chapter.sectionTitles.join(' · ');
}

export const GUIDE_TITLE = 'Инструкция';
export const GUIDE_FAILED = 'Не удалось открыть инструкцию.';
