/*
 * Turns a position into one page of the guide: the loaded chapters go through chapterAt, and its
 * answer decides between the chapter's text with a closing note and a single status line. Without
 * a chapter the bar falls back to the guide's own title, so the page has a heading while loading
 * and after a failure too.
 */
import { useProvider } from '../../../core/use-provider';
import { helpGuideProvider } from '../../../wiring';
import { useRouter } from '../../../core/router';
import { FootNote, MarkdownLite, VelmorAppBar } from '../../widgets';
import { chapterAt, GUIDE_FAILED, GUIDE_TITLE } from './help-chapters';
import parts from './help-parts.module.css';
import scaffold from '../../widgets/page.module.css';

const ASK_FOR_HELP = 'Не нашли ответа — напишите тому, кто выдал вам код подключения.';

/** One chapter of the guide by its position; −1 stands for a route that named no number. */
export function HelpChapterScreen({ index }: { index: number }) {
  const guide = useProvider(helpGuideProvider);
  const router = useRouter();
  const chapter = chapterAt(guide.value, index);
  // The order matters: a loaded guide without this chapter means a wrong position, and only when
  // there is no value does an error count.
  const status =
    guide.value !== undefined ? 'Этой главы в инструкции нет.' : guide.hasError ? GUIDE_FAILED : 'Открываю…';
  return (
    <div className={scaffold.page}>
      <VelmorAppBar title={chapter?.title ?? GUIDE_TITLE} onBack={() => void router.pop()} />
      <div className={scaffold.scroll}>
        <div className={scaffold.padded}>
          {chapter ? (
            <>
              <MarkdownLite text={chapter.body} />
              <FootNote text={ASK_FOR_HELP} gap={16} />
            </>
          ) : (
            <p className={parts.status}>{status}</p>
          )}
        </div>
      </div>
    </div>
  );
}
