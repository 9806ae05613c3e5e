import type { RouteId } from '../core/router';

/** The page of a route whose screen is not in this build yet. */
export function EmptyPage(props: { route: RouteId }) {
  return <div data-empty-page={props.route} style={{ flex: 1, background: 'var(--v-surface, #0e0e12)' }} />;
}
