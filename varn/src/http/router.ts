import type { z } from 'zod';
import type { AccessLevel, CallerRoute, Principal } from '../access/principal';

/** One HTTP call, whether it came straight to the runtime or was relayed by the broker. */
export interface VarnHttpRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: Record<string, string>;
  /** Path parameters of the matched route (`:id` segments). */
  params: Record<string, string>;
  /** The accepted caller; null only on routes with access `none`. */
  principal: Principal | null;
  route: CallerRoute;
  /** The raw body (already size-limited). */
  body: Buffer;
  /** Parses the body as JSON and validates it; throws a 400 `HttpError` on failure. */
  json<T>(schema: z.ZodType<T>): T;
}

export interface VarnHttpResponse {
  status: number;
  /** Sent as JSON unless `text` or `bytes` is set. */
  body?: unknown;
  text?: string;
  /** A file's content, sent as it is (its type in `headers`). */
  bytes?: Buffer;
  headers?: Record<string, string>;
  /** Runs once the answer has gone out (or its caller went away): for work that would cut it. */
  afterSent?: () => void;
}

export type HttpHandler = (request: VarnHttpRequest) => Promise<VarnHttpResponse> | VarnHttpResponse;

export interface HttpRouteOptions {
  /** What the caller needs; default `use` (owner, shared user, administrator or access token). */
  access?: AccessLevel;
}

export { HttpError } from '../../../common/http-error';

interface Route {
  method: string;
  segments: string[];
  access: AccessLevel;
  handler: HttpHandler;
}

export interface RouteMatch {
  handler: HttpHandler;
  access: AccessLevel;
  params: Record<string, string>;
}

export type RouteLookup = { match: RouteMatch } | { methodNotAllowed: true } | null;

function splitPath(path: string): string[] {
  return path.split('/').filter(Boolean);
}

/** The HTTP route table. Paths may hold `:name` segments, which match one path segment. */
export class HttpRouter {
  private readonly routes: Route[] = [];

  add(method: string, path: string, handler: HttpHandler, options: HttpRouteOptions = {}): void {
    const upper = method.toUpperCase();
    const segments = splitPath(path);
    if (this.routes.some((route) => route.method === upper && route.segments.join('/') === segments.join('/'))) {
      throw new Error(`Route ${upper} ${path} is registered twice`);
    }
    this.routes.push({ method: upper, segments, access: options.access ?? 'use', handler });
  }

  get(path: string, handler: HttpHandler, options?: HttpRouteOptions): void {
    this.add('GET', path, handler, options);
  }

  post(path: string, handler: HttpHandler, options?: HttpRouteOptions): void {
    this.add('POST', path, handler, options);
  }

  put(path: string, handler: HttpHandler, options?: HttpRouteOptions): void {
    this.add('PUT', path, handler, options);
  }

  patch(path: string, handler: HttpHandler, options?: HttpRouteOptions): void {
    this.add('PATCH', path, handler, options);
  }

  delete(path: string, handler: HttpHandler, options?: HttpRouteOptions): void {
    this.add('DELETE', path, handler, options);
  }

  lookup(method: string, path: string): RouteLookup {
    const segments = splitPath(path);
    let pathMatched = false;
    for (const route of this.routes) {
      const params = matchSegments(route.segments, segments);
      if (!params) continue;
      pathMatched = true;
      if (route.method === method.toUpperCase() || (method.toUpperCase() === 'HEAD' && route.method === 'GET')) {
        return { match: { handler: route.handler, access: route.access, params } };
      }
    }
    return pathMatched ? { methodNotAllowed: true } : null;
  }
}

function matchSegments(pattern: string[], actual: string[]): Record<string, string> | null {
  if (pattern.length !== actual.length) return null;
  const params: Record<string, string> = {};
  for (let index = 0; index < pattern.length; index += 1) {
    const expected = pattern[index] as string;
    const value = actual[index] as string;
    if (expected.startsWith(':')) {
      try {
        params[expected.slice(1)] = decodeURIComponent(value);
      } catch {
        return null;
      }
    } else if (expected !== value) {
      return null;
    }
  }
  return params;
}
