import type { ReactNode } from 'react';
import styles from './pinned-sheet.module.css';

/**
 * The body of a pinned sheet: header and footer stay in view, the middle scrolls in the height left
 * between them. The sheet host lifts the whole body above the on-screen keyboard.
 */
export function PinnedSheet(props: {
  header?: ReactNode;
  middle?: ReactNode;
  footer?: ReactNode;
  /** The sheets' two insets, and a tight one for small samples. */
  padding?: 'roomy' | 'snug' | 'tight';
}) {
  const inset = props.padding === undefined ? '' : ` ${styles[props.padding]}`;
  return (
    <div className={`${styles.pinned}${inset}`}>
      <div className={styles.pinnedHeader} data-role="pinned-header">
        {props.header}
      </div>
      <div className={styles.pinnedMiddle} data-role="pinned-middle">
        {props.middle}
      </div>
      <div className={styles.pinnedFooter} data-role="pinned-footer">
        {props.footer}
      </div>
    </div>
  );
}
