import type { CSSProperties, ReactNode } from 'react';
import styles from './pinned-sheet.module.css';

/**
 * The body of a pinned sheet: header and footer stay in view, the middle scrolls in the height left
 * between them. The sheet host lifts the whole body above the on-screen keyboard.
 */
export function PinnedSheet(props: {
  header?: ReactNode;
  middle?: ReactNode;
  footer?: ReactNode;
  padding?: CSSProperties['padding'];
}) {
  return (
    <div className={styles.pinned} style={{ padding: props.padding }}>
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
