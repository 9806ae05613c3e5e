import { useEffect, useState } from 'react';
import styles from './plain-page.module.css';

export const otherTabTexts = Object.freeze({
  title: 'Приложение открыто в другой вкладке',
  moved: 'Библиотеку открыли в другой вкладке, здесь она закрыта. Всё сохранено.',
  body: 'Библиотекой пользуется одна вкладка за раз. Когда ту вкладку закроют, библиотека откроется здесь сама.',
  openHere: 'Открыть здесь',
  opening: 'Открываю здесь…',
});

const ASK_AGAIN_MS = 10_000;

/**
 * What a tab shows while another tab holds the library: it waits in line and opens by itself when the
 * other tab closes, or asks the other tab to hand the library over. `moved` says this tab just did so.
 */
export function OtherTabScreen(props: { moved: boolean; onOpenHere: () => void }) {
  const [asked, setAsked] = useState(false);
  // a tab that never answers (hung, or of a build that does not listen) must not leave the button dead
  useEffect(() => {
    if (!asked) return;
    const again = setTimeout(() => setAsked(false), ASK_AGAIN_MS);
    return () => clearTimeout(again);
  }, [asked]);
  return (
    <main className={styles.page} data-testid="other-tab">
      <h1 className={styles.title}>{otherTabTexts.title}</h1>
      {props.moved && <p className={styles.notice}>{otherTabTexts.moved}</p>}
      <p className={styles.body}>{otherTabTexts.body}</p>
      <button
        type="button"
        className={styles.action}
        disabled={asked}
        onClick={() => {
          setAsked(true);
          props.onOpenHere();
        }}
      >
        {asked ? otherTabTexts.opening : otherTabTexts.openHere}
      </button>
    </main>
  );
}
