import type { IncomingHttpHeaders } from 'node:http';
import { NO_SUCH_ROUTE } from '../../../contract';
import type { HttpMethod } from '../../../contract';
import { HttpError } from './reply';
import type { Reply } from './reply';

export interface RouteRequest {
  method: string;
  /** Values of the pattern's `{name}` segments, each percent-decoded on its own. */
  params: Record<string, string>;
  /**
   * The segments a trailing `{*name}` placeholder took, each percent-decoded on its own, so an encoded "/"
   * stays inside its segment; empty for a route without one.
   */
  rest: string[];
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** The parsed JSON body, or undefined when there is none; read on first call. */
  body: () => Promise<unknown>;
}

export type RouteHandler<C> = (request: RouteRequest, context: C) => Reply | Promise<Reply>;

export interface RouteDefinition<C> {
  method: HttpMethod;
  /**
   * Literal segments and `{name}` placeholders, e.g. "/worker/v1/tasks/{taskId}/events"; a last `{*name}`
   * takes one or more segments, e.g. "/worker/v1/workspaces/files/{*relativePath}".
   */
  path: string;
  handler: RouteHandler<C>;
}

type Segment = { literal: string } | { param: string } | { rest: string };

interface CompiledRoute<C> {
  method: HttpMethod;
  path: string;
  segments: Segment[];
  handler: RouteHandler<C>;
}

export interface RouteMatch<C> {
  handler: RouteHandler<C>;
  params: Record<string, string>;
  rest: string[];
}

const PLACEHOLDER = /^\{(\*?)([A-Za-z][A-Za-z0-9]*)\}$/;

function compile(path: string): Segment[] {
  if (!path.startsWith('/')) throw new Error(`Route path ${path} must begin with "/".`);
  const parts = path.slice(1).split('/');
  return parts.map((part, index) => {
    const found = PLACEHOLDER.exec(part);
    if (!found) return { literal: part };
    if (found[1] !== '*') return { param: found[2]! };
    if (index !== parts.length - 1) throw new Error(`Route path ${path} may end with {*name} only.`);
    return { rest: found[2]! };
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

interface Matched {
  params: Record<string, string>;
  rest: string[];
}

function matchSegments(pattern: Segment[], segments: string[]): Matched | null {
  const last = pattern.at(-1);
  const hasRest = last !== undefined && 'rest' in last;
  if (hasRest ? segments.length < pattern.length : segments.length !== pattern.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i += 1) {
    const want = pattern[i]!;
    const got = segments[i]!;
    if ('literal' in want) {
      if (want.literal !== got) return null;
    } else if ('param' in want) {
      if (got === '') return null;
      params[want.param] = got;
    }
  }
  if (!hasRest) return { params, rest: [] };
  const rest = segments.slice(pattern.length - 1);
  // Empty segments further on are the handler's to refuse; a rest that is nothing at all matches nothing.
  if (rest.length === 1 && rest[0] === '') return null;
  return { params, rest };
}

/** Two patterns with the same shape would answer the same requests, whatever their placeholders are named. */
function shapeOf(segments: Segment[]): string {
  return segments
    .map((segment) => ('literal' in segment ? `=${segment.literal}` : 'param' in segment ? '*' : '**'))
    .join('/');
}

function rank(segment: Segment | undefined): number {
  if (segment === undefined) return -1;
  return 'literal' in segment ? 2 : 'param' in segment ? 1 : 0;
}

/**
 * Earlier literal segments win over placeholders ("/tasks/active" beats "/tasks/{taskId}"), and a single
 * placeholder over a trailing `{*name}`.
 */
function moreSpecific(a: Segment[], b: Segment[]): boolean {
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const difference = rank(a[i]) - rank(b[i]);
    if (difference !== 0) return difference > 0;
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
    let best: { route: CompiledRoute<C>; matched: Matched } | null = null;
    const allowed = new Set<string>();
    for (const route of this.routes) {
      const matched = matchSegments(route.segments, segments);
      if (!matched) continue;
      allowed.add(route.method);
      if (route.method !== method) continue;
      if (!best || moreSpecific(route.segments, best.route.segments)) best = { route, matched };
    }
    if (best) return { handler: best.route.handler, ...best.matched };
    if (allowed.size > 0) {
      const allow = [...allowed].sort().join(', ');
      throw new HttpError(405, `This worker route does not accept ${method}; use ${allow}.`, {
        Allow: allow,
      });
    }
    throw new HttpError(404, NO_SUCH_ROUTE);
  }
}
