import s from './foot-note.module.css';

export function FootNote({ text, gap = 0 }: { text: string; gap?: number }) {
  return (
    <p className={s.note} style={{ marginTop: gap }}>
      {text}
    </p>
  );
}
