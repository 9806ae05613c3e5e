import type { ReactNode } from 'react';
import { useContainer } from '../../core/use-provider';
import { clipboardProvider } from '../../wiring';
import { SelectableBody } from './selectable-body';

/** Selectable text on a screen of the app: its own menu copies through the app's clipboard. */
export function AppSelectableBody(props: { children?: ReactNode }) {
  const clipboard = useContainer().read(clipboardProvider);
  return <SelectableBody clipboard={clipboard}>{props.children}</SelectableBody>;
}
