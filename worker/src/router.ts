import type { IncomingHttpHeaders } from 'node:http';
import { HttpError } from './http';
import type { Reply } from './http';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface RouteRequest {
  method: string;
  /** Values of the pattern's `{name}` segments, each percent-decoded on its own. */
  params: Record<string, string>;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** The parsed JSON body, or undefined when there is none; read on first call. */
  body: () => Promise<unknown>;
}

export type RouteHandler<C> = (request: RouteRequest, context: C) => Reply | Promise<Reply>;

export interface RouteDefinition<C> {
  method: HttpMethod;
  /** Literal segments and `{name}` placeholders, e.g. "/worker/v1/tasks/{taskId}/events". */
  path: string;
  handler: RouteHandler<C>;
}

type Segment = { literal: string } | { param: string };

interface CompiledRoute<C> {
  method: HttpMethod;
  path: string;
  segments: Segment[];
  handler: RouteHandler<C>;
}

export interface RouteMatch<C> {
  handler: RouteHandler<C>;
  params: Record<string, string>;
}

const PLACEHOLDER = /^\{([A-Za-z][A-Za-z0-9]*)\}$/;

function compile(path: string): Segment[] {
  if (!path.startsWith('/')) throw new Error(`Route path ${path} must begin with "/".`);
  return path
    .slice(1)
    .split('/')
    .map((part) => {
      const name = PLACEHOLDER.exec(part)?.[1];
      return name ? { param: name } : { literal: part };
    });
}

/**
 * Splits the raw path into segments first and only then percent-decodes each one, so an encoded "/" in an
 * id stays inside its segment instead of moving the request to another route.
 */
export function pathSegments(rawPath: string): string[] {
  if (!rawPath.startsWith('/')) throw new HttpError(400, 'The request path must begin with "/".');
  try {
    return rawPath.slice(1).split('/').map(decodeURIComponent);
  } catch {
    throw new HttpError(400, 'The request path is not validly percent-encoded.');
  }
}

function matchSegments(pattern: Segment[], segments: string[]): Record<string, string> | null {
  if (pattern.length !== segments.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i += 1) {
    const want = pattern[i]!;
    const got = segments[i]!;
    if ('literal' in want) {
      if (want.literal !== got) return null;
    } else {
      if (got === '') return null;
      params[want.param] = got;
    }
  }
  return params;
}

/** Two patterns with the same shape would answer the same requests, whatever their placeholders are named. */
function shapeOf(segments: Segment[]): string {
  return segments.map((segment) => ('literal' in segment ? `=${segment.literal}` : '*')).join('/');
}

/** Earlier literal segments win over placeholders: "/tasks/active" beats "/tasks/{taskId}". */
function moreSpecific(a: Segment[], b: Segment[]): boolean {
  for (let i = 0; i < a.length; i += 1) {
    const aLiteral = 'literal' in a[i]!;
    const bLiteral = 'literal' in b[i]!;
    if (aLiteral !== bLiteral) return aLiteral;
  }
  return false;
}

export class Router<C> {
  private readonly routes: CompiledRoute<C>[] = [];

  constructor(definitions: RouteDefinition<C>[] = []) {
    for (const definition of definitions) this.add(definition);
  }

  add(definition: RouteDefinition<C>): void {
    const segments = compile(definition.path);
    const clash = this.routes.find(
      (route) => route.method === definition.method && shapeOf(route.segments) === shapeOf(segments),
    );
    if (clash) throw new Error(`Route ${definition.method} ${definition.path} duplicates ${clash.path}.`);
    this.routes.push({ ...definition, segments });
  }

  /** The handler for the request, or an HttpError: 404 for an unknown path, 405 for a known path. */
  match(method: string, rawPath: string): RouteMatch<C> {
    const segments = pathSegments(rawPath);
    let best: { route: CompiledRoute<C>; params: Record<string, string> } | null = null;
    const allowed = new Set<string>();
    for (const route of this.routes) {
      const params = matchSegments(route.segments, segments);
      if (!params) continue;
      allowed.add(route.method);
      if (route.method !== method) continue;
      if (!best || moreSpecific(route.segments, best.route.segments)) best = { route, params };
    }
    if (best) return { handler: best.route.handler, params: best.params };
    if (allowed.size > 0) {
      const allow = [...allowed].sort().join(', ');
      throw new HttpError(405, `This worker route does not accept ${method}; use ${allow}.`, {
        Allow: allow,
      });
    }
    throw new HttpError(404, 'The worker has no such route.');
  }
}
