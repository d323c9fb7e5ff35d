/*
 * Keeps an ordered table of routes and finds the handler for a request's method and path.
 * Registering splits a pattern into segments once; `match` splits and decodes the path the same
 * way, tests it against the whole table and ranks the fitting routes by how many literal segments
 * they share with it. The method is looked at after the ranking, which lets a path that fits under
 * another method be told apart from an unknown one. Nothing is called here: the caller gets the
 * handler and the parameter values back and runs the handler itself.
 */
import type { RequestContext } from './request-context';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
/** A handler answers a JSON value (sent with 200) or `undefined` after writing the answer itself. */
export type RouteHandler = (context: RequestContext) => unknown;

/**
 * A parameter segment keeps its leading colon here, as that is how `matchSegments` tells it from a
 * literal one.
 */
interface Route {
  method: HttpMethod;
  segments: readonly string[];
  handler: RouteHandler;
}

/**
 * `method-not-allowed` means that the path fits at least one route but none for the method asked,
 * so `allowed` is never empty.
 */
export type RouteMatch =
  | { kind: 'found'; handler: RouteHandler; params: Record<string, string> }
  | { kind: 'method-not-allowed'; allowed: HttpMethod[] }
  | { kind: 'not-found' };

/**
 * Dropping empty pieces makes leading, trailing and doubled slashes irrelevant in patterns and
 * paths alike: `/api//varns/` and `/api/varns` both give `api`, `varns`, and `/` gives an empty
 * list.
 */
const splitPath = (path: string) => path.split('/').filter(Boolean);

/**
 * Path patterns are literal segments and `:name` parameters. Literal segments win over
 * parameters, so `/api/varns/redeem` is not taken for a Varn id.
 */
export class Router {
  /**
   * The order matters: it decides between routes that rank equally in `match`.
   */
  private readonly routes: Route[] = [];

  /**
   * Duplicates are not refused. When two routes have the same method and shape, the one added
   * first answers and the later one is never reached.
   */
  add(method: HttpMethod, pattern: string, handler: RouteHandler): this {
    this.routes.push({ method, segments: splitPath(pattern), handler });
    return this;
  }

  /**
   * These shortcuts are arrow properties, so they stay bound to their router even when passed
   * around on their own.
   */
  get = (pattern: string, handler: RouteHandler) => this.add('GET', pattern, handler);
  post = (pattern: string, handler: RouteHandler) => this.add('POST', pattern, handler);
  put = (pattern: string, handler: RouteHandler) => this.add('PUT', pattern, handler);
  patch = (pattern: string, handler: RouteHandler) => this.add('PATCH', pattern, handler);
  delete = (pattern: string, handler: RouteHandler) => this.add('DELETE', pattern, handler);

  /** Every registered route as method and pattern, in registration order. */
  list(): { method: HttpMethod; pattern: string }[] {
    // The pattern is rebuilt from its segments, so one registered as `/api//varns/` is listed as
    // `/api/varns`.
    return this.routes.map((route) => ({ method: route.method, pattern: `/${route.segments.join('/')}` }));
  }

  /**
   * `method` is compared as it comes, in upper case, and `pathname` must carry no query string,
   * since that would end up in the last segment.
   */
  match(method: string, pathname: string): RouteMatch {
    let parts: string[];
    try {
      // Splitting comes before decoding so that an escaped slash stays inside its segment:
      // `/files/a%2Fb` gives `files` and `a/b`, not three parts. A malformed escape such as `%zz`
      // makes `decodeURIComponent` throw, which is answered as an unknown path.
      parts = splitPath(pathname).map(decodeURIComponent);
    } catch {
      return { kind: 'not-found' };
    }
    // For `/api/varns/redeem`, the pattern `/api/varns/redeem` scores 3 literals and
    // `/api/varns/:id` scores 2, so the former sorts first. The sort is stable, so equal scores
    // keep their registration order.
    const candidates = this.routes
      .map((route) => ({ route, params: matchSegments(route.segments, parts) }))
      .filter(
        (entry): entry is { route: Route; params: { values: Record<string, string>; literals: number } } =>
          entry.params !== null,
      )
      .sort((a, b) => b.params.literals - a.params.literals);
    // A more literal route under another method does not hide a parameter route: if `redeem` is
    // registered for POST alone, a GET of that path still goes to `/api/varns/:id` with `redeem`
    // as the id. HEAD cannot be registered, so it borrows the best GET route.
    const best =
      candidates.find((entry) => entry.route.method === method) ??
      (method === 'HEAD' ? candidates.find((entry) => entry.route.method === 'GET') : undefined);
    if (best) return { kind: 'found', handler: best.route.handler, params: best.params.values };
    // Several fitting routes may share a method, hence the set. HEAD is not listed, even where GET
    // is.
    if (candidates.length > 0)
      return {
        kind: 'method-not-allowed',
        allowed: [...new Set(candidates.map((entry) => entry.route.method))],
      };
    return { kind: 'not-found' };
  }
}

/**
 * Gives the parameter values and the number of literal hits, or null as soon as one segment
 * differs. There is no wildcard, so the lengths must be equal. An empty pattern fits the root path
 * with 0 literals, which is still a match; callers must test for null.
 */
function matchSegments(pattern: readonly string[], parts: readonly string[]) {
  if (pattern.length !== parts.length) return null;
  const values: Record<string, string> = {};
  let literals = 0;
  for (const [index, segment] of pattern.entries()) {
    // The lengths are equal by now, so the fallback merely satisfies the type of an indexed read.
    const part = parts[index] ?? '';
    // A parameter accepts whatever text stands in its place and adds nothing to the score. If a
    // pattern repeats a name, the last value wins.
    if (segment.startsWith(':')) values[segment.slice(1)] = part;
    else if (segment === part) literals += 1;
    else return null;
  }
  return { values, literals };
}
