/*
 * Describes commands that the worker runs in the background, and the routes that list them, read
 * their output and stop them. A caller takes a `handle` from the list and puts it in the path of
 * the other two routes, which both answer 404 for a handle the worker does not know.
 */
import { z } from 'zod';
import { BODY_NOT_OBJECT } from './common';
import { defineRoute } from './route';

/**
 * `exitCode` must be present even when there is none, as null, while `label` and
 * `terminationReason` are simply left out.
 */
export const BackgroundCommand = z.looseObject({
  handle: z.string(),
  label: z.string().optional(),
  command: z.string(),
  isRunning: z.boolean(),
  elapsedSeconds: z.number(),
  silentSeconds: z.number(),
  /** "User": stopped by the user; "Swept": stopped by the worker's clean-up. Absent when it ended itself. */
  terminationReason: z.enum(['User', 'Swept']).optional(),
  exitCode: z.number().nullable(),
});
export type BackgroundCommand = z.infer<typeof BackgroundCommand>;

export const BackgroundCommandList = z.looseObject({
  running: z.array(BackgroundCommand),
  finished: z.array(BackgroundCommand),
});
export type BackgroundCommandList = z.infer<typeof BackgroundCommandList>;

export const BackgroundOutput = z.looseObject({ output: z.string() });

/**
 * Spread into the statuses of both routes that take a handle, so their 404 sentence stays the
 * same.
 */
const UNKNOWN_HANDLE = { 404: 'The worker knows no background command by that handle.' } as const;

export const BACKGROUND_LIST = defineRoute({
  method: 'GET',
  pattern: '/worker/v1/background-commands',
  body: null,
  query: null,
  answer: BackgroundCommandList,
  framing: 'json',
  statuses: { 200: 'Running commands oldest first, finished ones newest first.' },
});

export const BACKGROUND_OUTPUT = defineRoute({
  method: 'GET',
  pattern: '/worker/v1/background-commands/{handle}/output',
  body: null,
  query: null,
  answer: BackgroundOutput,
  framing: 'json',
  statuses: { 200: "The tail of the command's output.", ...UNKNOWN_HANDLE },
});

/**
 * The body may be missing, but one that is sent has to be an object: null is refused, since
 * `optional` lets through only undefined.
 */
export const BACKGROUND_STOP = defineRoute({
  method: 'POST',
  pattern: '/worker/v1/background-commands/{handle}/stop',
  body: z.looseObject({}, { error: BODY_NOT_OBJECT }).optional(),
  query: null,
  answer: z.looseObject({ command: BackgroundCommand }),
  framing: 'json',
  statuses: {
    200: 'Stopped, with its whole process tree; a command that had already ended is answered as it is.',
    ...UNKNOWN_HANDLE,
  },
});
