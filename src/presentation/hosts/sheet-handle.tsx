import styles from './sheet-handle.module.css';

/** The grip at the top of a sheet; dragging it down closes the sheet. */
export function SheetHandle() {
  return <div className={styles.handle} data-role="sheet-handle" aria-hidden="true" />;
}
