/*
 * Shows the guide as a numbered list of chapters and sends a tap on to the page of that chapter.
 * The shared guide state picks one of three bodies: the intro with the list, a failure text, or a
 * loading text. Rows hold no state of their own; the position in the list is the only link between
 * a row and the page it opens.
 */
import { useProvider } from '../../../core/use-provider';
import { helpGuideProvider } from '../../../wiring';
import { useRouter } from '../../../core/router';
import { caps } from '../../../core/theme/velmor-tokens';
import { Icons, VelmorAppBar } from '../../widgets';
import { chapterSubtitle, GUIDE_FAILED, GUIDE_TITLE } from './help-chapters';
import styles from './help-screen.module.css';
import parts from './help-parts.module.css';
import scaffold from '../../widgets/page.module.css';

const INTRO = 'Коротко о том, как всё устроено. Читается офлайн — сеть не нужна.';

/** The guide's chapters, each opening its own page. */
export function HelpScreen() {
  const guide = useProvider(helpGuideProvider);
  const router = useRouter();
  // A loaded guide is tested against undefined, not for length, so an empty one still gets the
  // intro.
  const chapters = guide.value;
  return (
    <div className={scaffold.page}>
      <VelmorAppBar title={GUIDE_TITLE} onBack={() => void router.pop()} />
      <div className={scaffold.scroll}>
        <div className={scaffold.padded}>
          {chapters !== undefined ? (
            <>
              <p className={styles.intro}>{INTRO}</p>
              <ul className={scaffold.list}>
                {chapters.map((chapter, i) => (
                  <li key={i}>
                    <ChapterRow
                      number={i + 1}
                      title={chapter.title}
                      subtitle={chapterSubtitle(chapter)}
                      onTap={() => router.push(`/help/${i}`)}
                    />
                  </li>
                ))}
              </ul>
            </>
          ) : guide.hasError ? (
            <p className={parts.status}>{GUIDE_FAILED}</p>
          ) : (
            <p className={styles.loading}>{caps('открываю…')}</p>
          )}
        </div>
      </div>
    </div>
  );
}

function ChapterRow({
  number,
  title,
  subtitle,
  onTap,
}: {
  /**
   * Counted from 1 for the reader while the route counts from 0: the first row shows 1 and opens
   * /help/0.
   */
  number: number;
  title: string;
  /**
   * Empty for a chapter without section titles; the row then leaves the line out.
   */
  subtitle: string;
  onTap: () => void;
}) {
  const Chevron = Icons.forward;
  return (
    <button type="button" className={styles.chapter} onClick={onTap}>
      <span className={styles.number}>{number}</span>
      <span className={styles.texts}>
        <span className={styles.title}>{title}</span>
        {subtitle !== '' && <span className={styles.subtitle}>{subtitle}</span>}
      </span>
      <Chevron className={styles.chevron} size={18} aria-hidden="true" />
    </button>
  );
}
