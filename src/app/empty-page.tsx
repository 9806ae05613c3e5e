import type { RouteId } from '../core/router';
import { AppBottomNav, NavTab } from '../presentation/widgets/app-bottom-nav';

/** The page of a route whose screen is not in this build yet. */
export function EmptyPage(props: { route: RouteId }) {
  return <div data-empty-page={props.route} style={{ flex: 1, background: 'var(--v-surface)' }} />;
}

/** A tab page whose screen is not in this build yet: empty, with the bottom bar of the tab pages. */
export function EmptyTabPage(props: { route: RouteId; tab: NavTab }) {
  return (
    <>
      <EmptyPage route={props.route} />
      <AppBottomNav current={props.tab} />
    </>
  );
}

export { NavTab };
