import { routeArgs, routeTable } from './routes';
import type { PageKind, RouteArgs, RouteDef, RouteId, RouteValues } from './routes';

/** One page of a matched location: its route, the location that opens it alone, and its arguments. */
export interface RoutePage<Id extends RouteId = RouteId> {
  readonly id: Id;
  readonly page: PageKind;
  /** The location of this page; the top page keeps the query string, pages beneath have none. */
  readonly location: string;
  readonly params: Readonly<Record<string, string>>;
  readonly query: URLSearchParams;
  readonly args: RouteArgs[Id];
}

/** A location split into its path segments (still encoded) and its query string. */
export function splitLocation(location: string): { segments: string[]; search: string } {
  const hash = location.indexOf('#');
  const noHash = hash < 0 ? location : location.slice(0, hash);
  const q = noHash.indexOf('?');
  const path = q < 0 ? noHash : noHash.slice(0, q);
  const search = q < 0 ? '' : noHash.slice(q + 1);
  return { segments: path.split('/').filter((s) => s !== ''), search };
}

function decode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    // a stray "%" stays as written rather than failing the whole location
    return segment;
  }
}

interface Step {
  readonly route: RouteDef;
  /** Raw segments consumed up to and including this route. */
  readonly depth: number;
  readonly params: Record<string, string>;
}

function consume(route: RouteDef, segments: string[], from: number): Record<string, string> | null {
  const own = route.path.split('/').filter((s) => s !== '');
  if (from + own.length > segments.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < own.length; i++) {
    const pattern = own[i]!;
    const actual = segments[from + i]!;
    if (pattern.startsWith(':')) params[pattern.slice(1)] = decode(actual);
    else if (pattern !== actual) return null;
  }
  return params;
}

function walk(
  routes: readonly RouteDef[],
  segments: string[],
  from: number,
  inherited: Record<string, string>,
): Step[] | null {
  for (const route of routes) {
    const own = consume(route, segments, from);
    if (own === null) continue;
    const depth = from + route.path.split('/').filter((s) => s !== '').length;
    const step: Step = { route, depth, params: { ...inherited, ...own } };
    if (depth === segments.length) return [step];
    const rest = walk(route.children, segments, depth, step.params);
    if (rest) return [step, ...rest];
  }
  return null;
}

/**
 * The pages a location opens, from the outermost route to the one it names (/note/x/edit gives /,
 * /note/x and /note/x/edit); none when no route matches.
 */
export function matchLocation(
  location: string,
  routes: readonly RouteDef[] = routeTable,
): RoutePage[] | null {
  const { segments, search } = splitLocation(location);
  const steps = walk(routes, segments, 0, {});
  if (!steps) return null;
  return steps.map((step, i) => {
    const top = i === steps.length - 1;
    const path = `/${segments.slice(0, step.depth).join('/')}`;
    const query = new URLSearchParams(top ? search : '');
    const values: RouteValues = { params: step.params, query };
    const id = step.route.id;
    return {
      id,
      page: step.route.page,
      location: top && search !== '' ? `${path}?${search}` : path,
      params: step.params,
      query,
      args: (routeArgs[id] as (v: RouteValues) => RouteArgs[typeof id])(values),
    };
  });
}
