import styles from './plain-page.module.css';
import scaffold from '../../widgets/page.module.css';

/** The command that builds the app with the production values, shown so a developer can copy it. */
export const productionBuildCommand = 'npx vite build --mode production  # .env.production';

/**
 * What the app shows instead of itself when its build configuration is unusable; nothing else runs
 * and nothing here can be tapped.
 */
export function MisconfiguredScreen(props: { problems: readonly string[] }) {
  return (
    <main className={styles.page} lang="en-US" data-testid="misconfigured">
      <h1 className={styles.title}>Сборка без конфигурации</h1>
      <ul className={scaffold.list}>
        {props.problems.map((p, i) => (
          <li key={i} className={styles.problem}>
            {'· '}
            {p}
          </li>
        ))}
      </ul>
      <p className={styles.body}>
        Приложение не запускается специально: без адреса сервера оно работало бы вхолостую — выглядело бы
        исправным, а записи никуда бы не уезжали.
      </p>
      {/* one line that scrolls sideways on a narrow screen, so it is reachable from the keyboard too */}
      <p className={styles.command} tabIndex={0}>
        {productionBuildCommand}
      </p>
    </main>
  );
}
