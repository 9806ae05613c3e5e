import { useEffect, useState } from 'react';
import { useProvider } from '../core/use-provider';
import { bootstrapPhaseProvider } from '../wiring';
import styles from './splash.module.css';

export const splashLogo = 'assets/brand/velmor-logo.png';
/** A short start shows the logo alone; the phase text only after this long. */
export const phaseTextDelayMs = 900;

/** The start screen: the logo, and after a while what the start-up job is doing while it runs. */
export function Splash(props: { jobRunning: boolean }) {
  const [phaseShown, setPhaseShown] = useState(false);
  const phase = useProvider(bootstrapPhaseProvider);
  useEffect(() => {
    const timer = setTimeout(() => setPhaseShown(true), phaseTextDelayMs);
    return () => clearTimeout(timer);
  }, []);
  return (
    <div className={styles.splash} data-testid="splash" aria-busy="true">
      <img className={styles.logo} src={`${import.meta.env.BASE_URL}${splashLogo}`} alt="Velmor Notes" />
      {phaseShown && props.jobRunning && phase !== null && <div className={styles.phase}>{phase}</div>}
    </div>
  );
}
