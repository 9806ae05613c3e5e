export { routeTable, routeArgs, parseDecimal, parseWhole } from './routes';
export type { PageKind, RouteArgs, RouteDef, RouteId } from './routes';
export { matchLocation } from './matcher';
export type { RoutePage } from './matcher';
export { Navigator, stackLocations } from './navigator';
export type { LeaveGuard, StackEntry } from './navigator';
export { MemoryHistory, browserHistory } from './history-port';
export type { HistoryPort } from './history-port';
export {
  PageScope,
  RouterScope,
  useBackHold,
  useLeaveGuard,
  useRoute,
  useRouteArgs,
  useRouter,
  useStack,
} from './router-context';
export type { Router } from './router-context';
export { RouterView } from './router-view';
export { chatLocation, deviceLocation, noteLocation, searchLocation, tagLocation } from './locations';
