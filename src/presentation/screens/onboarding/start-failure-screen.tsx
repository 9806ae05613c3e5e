import { asSentence } from '../../../domain/services/human-error';
import styles from './plain-page.module.css';

/**
 * What the app shows when its storage cannot be opened at start (the database or the app directory):
 * the error as a sentence instead of a blank page. Nothing is written, so the file stays as it was.
 */
export function StartFailureScreen(props: { error: unknown }) {
  const sentence = asSentence(props.error) || 'Неизвестная ошибка.';
  return (
    <main className={styles.page} data-testid="start-failure">
      <h1 className={styles.title}>Не удалось открыть библиотеку</h1>
      <p className={styles.problem}>{sentence}</p>
      <p className={styles.body}>
        Заметки и записи не тронуты. Закройте приложение и откройте его снова; если ошибка повторяется,
        проверьте, что браузеру хватает места и что у сайта не отключено хранилище.
      </p>
    </main>
  );
}
