import styles from './sheet-buttons.module.css';

/** Cancel and confirm at the foot of a sheet; without a confirm action the confirm button is inert. */
export function SheetButtons(props: {
  cancelLabel: string;
  confirmLabel: string;
  onCancel: () => void;
  onConfirm?: (() => void) | null;
  /** The confirm button destroys something. */
  danger?: boolean;
}) {
  const { onConfirm } = props;
  return (
    <div className={styles.buttons}>
      <button type="button" className={styles.button} onClick={props.onCancel}>
        {props.cancelLabel}
      </button>
      <button
        type="button"
        className={`${styles.button} ${onConfirm ? (props.danger ? styles.danger : styles.confirm) : styles.confirmOff}`}
        aria-disabled={onConfirm ? undefined : true}
        onClick={onConfirm ?? undefined}
      >
        {props.confirmLabel}
      </button>
    </div>
  );
}
