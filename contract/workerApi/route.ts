import type { z } from 'zod';
import { parseAnswer, parseAnswerText } from '../answer';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

type Placeholder<P extends string> = P extends `${string}{${infer Name}}${infer Rest}`
  ? Name | Placeholder<Rest>
  : never;

/** The values of a pattern's placeholders: a text for `{name}`, the segments for a trailing `{*name}`. */
export type RouteParams<P extends string> = {
  [K in Placeholder<P> as K extends `*${infer Rest}` ? Rest : K]: K extends `*${string}`
    ? readonly string[]
    : string;
};

/** Query values as the route reads them; absent ones are left out of the address. */
export type RouteQuery<Q> = Q extends z.ZodType ? z.input<Q> : never;

type PathArguments<P extends string, Q> = [keyof RouteParams<P>] extends [never]
  ? [params?: Record<string, never>, query?: RouteQuery<Q>]
  : [params: RouteParams<P>, query?: RouteQuery<Q>];

export interface RouteSpec<
  P extends string,
  B extends z.ZodType | null,
  Q extends z.ZodType | null,
  A extends z.ZodType,
> {
  method: HttpMethod;
  /** Literal segments and `{name}` placeholders; a last `{*name}` takes one or more segments. */
  pattern: P;
  /** What the route reads of the request body; null for a route that reads none. */
  body: B;
  /** What the route reads of the query; null for a route that reads none. */
  query: Q;
  /** A 2xx answer: its JSON body (undefined for one without a body), or one record of a streamed answer. */
  answer: A;
  /** "json": one answer, "ndjson": records one per line as they happen. */
  framing: 'json' | 'ndjson';
  /**
   * The statuses callers tell apart, each with what it means to them. Those every route may answer are
   * `WORKER_STATUSES`.
   */
  statuses: Readonly<Record<number, string>>;
}

export interface WorkerRoute<
  P extends string = string,
  B extends z.ZodType | null = z.ZodType | null,
  Q extends z.ZodType | null = z.ZodType | null,
  A extends z.ZodType = z.ZodType,
> extends Readonly<RouteSpec<P, B, Q, A>> {
  /** "GET /worker/v1/tasks/{taskId}": the route as a sentence names it. */
  readonly name: string;
  /** The address to call: each placeholder and query value percent-encoded on its own. */
  path(...args: PathArguments<P, Q>): string;
  /** The answer as the route promises it, or the sentence naming the route. */
  parseAnswer(value: unknown): z.output<A>;
  /** The same from the answer's text (an empty text is no answer). */
  parseAnswerText(text: string): z.output<A>;
}

/** What a route's handler reads of the body once the schema has checked it; undefined for a route without one. */
export type RouteBodyOf<R> =
  R extends WorkerRoute<string, infer B> ? (B extends z.ZodType ? z.output<B> : undefined) : never;

/** What a route's handler reads of the query once the schema has checked it; undefined for one without. */
export type RouteQueryOf<R> =
  R extends WorkerRoute<string, z.ZodType | null, infer Q>
    ? Q extends z.ZodType
      ? z.output<Q>
      : undefined
    : never;

/** A 2xx answer of the route, as its schema reads it. */
export type RouteAnswerOf<R> =
  R extends WorkerRoute<string, z.ZodType | null, z.ZodType | null, infer A> ? z.output<A> : never;

const PLACEHOLDER = /\{(\*?)([A-Za-z][A-Za-z0-9]*)\}/g;

/** The route needs a value for the placeholder: an empty one would move the call to another route. */
export const missingParam = (pattern: string, name: string): string =>
  `The worker route ${pattern} needs a value for ${name}.`;

/**
 * The query as the worker reads it. Each value is percent-encoded, a space as "%20": the worker reads a "+"
 * as a plus sign, so the form encoding's "+" for a space would change the value.
 */
export function queryString(
  query: Readonly<Record<string, string | number | boolean | null | undefined>> | undefined,
): string {
  const pairs: string[] = [];
  for (const [name, value] of Object.entries(query ?? {})) {
    if (value === undefined || value === null) continue;
    pairs.push(`${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`);
  }
  return pairs.length > 0 ? `?${pairs.join('&')}` : '';
}

function fillPattern(pattern: string, params: Readonly<Record<string, string | readonly string[]>>): string {
  return pattern.replace(PLACEHOLDER, (_whole, rest: string, name: string) => {
    const value = params[name];
    if (rest === '*') {
      if (!Array.isArray(value) || value.length === 0) throw new Error(missingParam(pattern, name));
      return (value as readonly string[]).map((segment) => encodeURIComponent(segment)).join('/');
    }
    if (typeof value !== 'string' || value === '') throw new Error(missingParam(pattern, name));
    return encodeURIComponent(value);
  });
}

/** One worker route: its method, pattern, body, query, answer and the statuses callers rely on. */
export function defineRoute<
  const P extends string,
  B extends z.ZodType | null,
  Q extends z.ZodType | null,
  A extends z.ZodType,
>(spec: RouteSpec<P, B, Q, A>): WorkerRoute<P, B, Q, A> {
  const name = `${spec.method} ${spec.pattern}`;
  return {
    ...spec,
    name,
    path: (...args: PathArguments<P, Q>) => {
      const [params, query] = args as [Record<string, string | readonly string[]> | undefined, unknown];
      return `${fillPattern(spec.pattern, params ?? {})}${queryString(query as Record<string, string | undefined>)}`;
    },
    parseAnswer: (value) => parseAnswer(spec.answer, value, name),
    parseAnswerText: (text) => parseAnswerText(spec.answer, text, name),
  };
}
