/*
 * Renders the steps as an ordered list, passing each step's kind and done state to the stylesheet
 * through data attributes.
 */
import { caps } from '../../core/theme/velmor-tokens';
import type { StepItem } from './kinds';
import s from './steps-list.module.css';

export type { StepItem } from './kinds';

/** Steps top to bottom, each with a square marker joined to the next by a connector. */
export function StepsList({ items }: { items: readonly StepItem[] }) {
  return (
    <ol className={s.list}>
      {items.map((item, index) => {
        // Marks both the title and the connector leading down from this step, so the line follows
        // the upper step's state. Three steps give two connectors, as the last has none.
        const done = item.kind === 'done';
        return (
          <li key={index} className={s.row} data-kind={item.kind}>
            <span className={s.column} aria-hidden="true">
              <span className={s.marker} data-kind={item.kind} />
              {index < items.length - 1 && <span className={s.connector} data-done={done} />}
            </span>
            <span className={s.text}>
              <span className={s.title} data-done={done}>
                {item.title}
              </span>
              <span className={s.detail}>{caps(item.detail)}</span>
            </span>
          </li>
        );
      })}
    </ol>
  );
}
