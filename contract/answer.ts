import type { z } from 'zod';

/** The sentence for a worker answer that does not have the shape its route promises. */
export const unreadableAnswer = (route: string): string =>
  `The local worker sent an answer Karvane cannot read (${route}).`;

/** A worker answer that is not what its route promises; `cause` holds what did not match, for the log. */
export class UnreadableAnswerError extends Error {
  override readonly name = 'UnreadableAnswerError';
  constructor(
    readonly route: string,
    cause: unknown,
  ) {
    super(unreadableAnswer(route), { cause });
  }
}

/** The answer as its schema reads it (unknown fields kept), or the sentence naming the route. */
export function parseAnswer<S extends z.ZodType>(schema: S, value: unknown, route: string): z.output<S> {
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw new UnreadableAnswerError(route, parsed.error);
  return parsed.data;
}

/** Like `parseAnswer`, from the answer's text: an empty text is no answer, text that is not JSON is unreadable. */
export function parseAnswerText<S extends z.ZodType>(schema: S, text: string, route: string): z.output<S> {
  let value: unknown;
  if (text.trim() !== '') {
    try {
      value = JSON.parse(text);
    } catch {
      // The parser's own message quotes the text, which may hold a key or a token.
      throw new UnreadableAnswerError(route, new Error('The answer is not JSON.'));
    }
  }
  return parseAnswer(schema, value, route);
}

export type BodyCheck<T> =
  | { kind: 'valid'; value: T }
  | {
      kind: 'refused';
      /** The sentence for the caller: the schema's own words, else one naming the field. */
      message: string;
      /** The field the refusal is about, "a.b" for a nested one; empty for the body as a whole. */
      field: string;
    };

export const BODY_NOT_VALID = 'The request body is not valid.';
export const fieldNotValid = (field: string): string => `The field ${field} is not valid.`;

function fieldOf(path: readonly PropertyKey[]): string {
  return path.map((key) => String(key)).join('.');
}

/**
 * A request body checked against its schema, as a record rather than an exception: the body as the schema
 * reads it, or the refusal of the first thing wrong with it. Schemas carry the sentences of their refusals.
 */
export function checkBody<S extends z.ZodType>(schema: S, value: unknown): BodyCheck<z.output<S>> {
  const parsed = schema.safeParse(value, {
    error: (issue) =>
      issue.path && issue.path.length > 0 ? fieldNotValid(fieldOf(issue.path)) : BODY_NOT_VALID,
  });
  if (parsed.success) return { kind: 'valid', value: parsed.data };
  const issue = parsed.error.issues[0]!;
  return { kind: 'refused', message: issue.message, field: fieldOf(issue.path) };
}
