export { routeArgs } from './routes';
export type { RouteArgs, RouteId } from './routes';
export type { RoutePage } from './matcher';
export { Navigator } from './navigator';
export { MemoryHistory, browserHistory } from './history-port';
export {
  PageScope,
  RouterScope,
  useBackHold,
  useLeaveGuard,
  useRoute,
  useRouter,
  useStack,
} from './router-context';
export type { Router } from './router-context';
export { RouterView } from './router-view';
export { chatLocation, deviceLocation, noteLocation } from './locations';
