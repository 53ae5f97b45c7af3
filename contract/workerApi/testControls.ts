import { z } from 'zod';
import { BODY_NOT_OBJECT, NoContent } from './common';
import { defineRoute } from './route';
import { TaskStatus } from './tasks';

/**
 * Controls for tests of the scripted agent, under `TEST_ROUTE_ROOT`. Without the worker setting that
 * enables them they answer 404, as if they did not exist.
 */

export const ScenarioList = z.looseObject({
  scenarios: z.array(z.looseObject({ name: z.string(), description: z.string() })),
});
export type ScenarioList = z.infer<typeof ScenarioList>;

export const SCENARIO_LIST = defineRoute({
  method: 'GET',
  pattern: '/test/v1/scenarios',
  body: null,
  query: null,
  answer: ScenarioList,
  framing: 'json',
  statuses: { 200: 'Every scenario the scripted agent knows.' },
});

const count = (field: string) =>
  z
    .number({ error: `The field ${field} must be a whole number of at least 0.` })
    .int(`The field ${field} must be a whole number of at least 0.`)
    .min(0, `The field ${field} must be a whole number of at least 0.`)
    .nullish();

/** The next tasks run a known scenario by `name`, or the `scenario` given inline; `count` tasks, 1 by default. */
export const QueueScenarioBody = z.looseObject(
  { name: z.string().optional().catch(undefined), scenario: z.unknown().optional(), count: count('count') },
  { error: BODY_NOT_OBJECT },
);
export type QueueScenarioBody = z.input<typeof QueueScenarioBody>;

export const QueuedScenario = z.looseObject({
  scenario: z.string(),
  /** How many tasks will run queued scenarios. */
  queued: z.number(),
});
export type QueuedScenario = z.infer<typeof QueuedScenario>;

export const SCENARIO_QUEUE = defineRoute({
  method: 'POST',
  pattern: '/test/v1/scenarios/queue',
  body: QueueScenarioBody,
  query: null,
  answer: QueuedScenario,
  framing: 'json',
  statuses: {
    200: 'Queued for the next tasks created.',
    400: 'The inline scenario is not valid; the sentence says where.',
    404: 'No scenario has that name.',
  },
});

export const SCENARIO_QUEUE_CLEAR = defineRoute({
  method: 'DELETE',
  pattern: '/test/v1/scenarios/queue',
  body: null,
  query: null,
  answer: NoContent,
  framing: 'json',
  statuses: { 204: 'Nothing is queued any more.' },
});

/** What the engine waits for: a gate, an approval, a mid-run message or a pause. */
export const WaitState = z.discriminatedUnion('kind', [
  z.looseObject({ kind: z.literal('gate'), name: z.string() }),
  z.looseObject({ kind: z.literal('approval'), actionId: z.string() }),
  z.looseObject({ kind: z.literal('interjection') }),
  z.looseObject({ kind: z.literal('sleep'), ms: z.number() }),
]);
export type WaitState = z.infer<typeof WaitState>;

/** Where the engine of a task is, for a test that must act exactly there. */
export const EngineState = z.looseObject({
  taskId: z.string(),
  status: TaskStatus,
  scenario: z.string(),
  /** The top-level step running now; null for a task that did not run in this worker. */
  stepIndex: z.number().nullable(),
  waitingFor: WaitState.nullable(),
  unreadMessages: z.number(),
  eventCount: z.number(),
  liveStreams: z.number(),
});
export type EngineState = z.infer<typeof EngineState>;

export const ENGINE_STATE = defineRoute({
  method: 'GET',
  pattern: '/test/v1/tasks/{taskId}/engine',
  body: null,
  query: null,
  answer: EngineState,
  framing: 'json',
  statuses: { 200: 'The engine now.', 404: 'The worker does not know the task.' },
});

export const GateReleased = z.looseObject({ released: z.string() });
export type GateReleased = z.infer<typeof GateReleased>;

export const GATE_RELEASE = defineRoute({
  method: 'POST',
  pattern: '/test/v1/tasks/{taskId}/gates/{gate}/release',
  body: null,
  query: null,
  answer: GateReleased,
  framing: 'json',
  statuses: {
    200: 'Open; a run that reaches the gate later passes it.',
    404: 'The worker does not know the task.',
    409: 'The task is no longer running.',
  },
});

/** A null status counts as 0, as every null count does, so it is refused. */
const isErrorStatus = (value: number | null | undefined): boolean =>
  value === undefined || ((value ?? 0) >= 400 && (value ?? 0) <= 599);

/**
 * Failures armed on a task: the next `failPolls` status reads answer `pollStatus` (503 by default) after
 * `hangMs`, the next `failEvents` event requests answer `eventsStatus` (500 by default). Arming a kind of
 * failure sets all of its parts.
 */
export const FaultsBody = z
  .looseObject(
    {
      failPolls: count('failPolls'),
      pollStatus: count('pollStatus'),
      hangMs: count('hangMs'),
      failEvents: count('failEvents'),
      eventsStatus: count('eventsStatus'),
    },
    { error: BODY_NOT_OBJECT },
  )
  .superRefine((body, context) => {
    for (const field of ['pollStatus', 'eventsStatus'] as const) {
      if (isErrorStatus(body[field])) continue;
      context.addIssue({
        code: 'custom',
        path: [field],
        message: `The field ${field} must be an error status from 400 to 599.`,
      });
      return;
    }
  });
export type FaultsBody = z.input<typeof FaultsBody>;

export const ArmedFaults = z.looseObject({
  taskId: z.string(),
  faults: z.looseObject({
    failPolls: z.number(),
    pollStatus: z.number(),
    hangMs: z.number(),
    failEvents: z.number(),
    eventsStatus: z.number(),
  }),
});
export type ArmedFaults = z.infer<typeof ArmedFaults>;

export const TASK_FAULTS = defineRoute({
  method: 'POST',
  pattern: '/test/v1/tasks/{taskId}/faults',
  body: FaultsBody,
  query: null,
  answer: ArmedFaults,
  framing: 'json',
  statuses: { 200: 'Armed; the answer shows every part now.', 404: 'The worker does not know the task.' },
});

/** The next `failSaves` transcript saves answer `saveStatus` (503 by default) and store nothing. */
export const SaveFaultsBody = z
  .looseObject({ failSaves: count('failSaves'), saveStatus: count('saveStatus') }, { error: BODY_NOT_OBJECT })
  .refine((body) => isErrorStatus(body.saveStatus), {
    path: ['saveStatus'],
    message: 'The field saveStatus must be an error status from 400 to 599.',
  });
export type SaveFaultsBody = z.input<typeof SaveFaultsBody>;

export const ArmedSaveFaults = z.looseObject({ failSaves: z.number(), saveStatus: z.number() });
export type ArmedSaveFaults = z.infer<typeof ArmedSaveFaults>;

export const TRANSCRIPT_SAVE_FAULTS = defineRoute({
  method: 'POST',
  pattern: '/test/v1/conversations/save-faults',
  body: SaveFaultsBody,
  query: null,
  answer: ArmedSaveFaults,
  framing: 'json',
  statuses: { 200: 'Armed; the answer shows what the next saves will answer.' },
});

/**
 * Holds back the worker's answers to the background-command list: each is read when asked and answered
 * `delayMs` later, so a slow worker's answer can arrive after a newer one. `count` answers are held, every
 * one when it is absent; a delay of 0 ends the holding.
 */
export const ListDelayBody = z.looseObject(
  { delayMs: count('delayMs'), count: count('count') },
  { error: BODY_NOT_OBJECT },
);
export type ListDelayBody = z.input<typeof ListDelayBody>;

export const ListDelay = z.looseObject({
  delayMs: z.number(),
  /** Answers still to hold back; null while every one is. */
  remaining: z.number().nullable(),
  /** List answers read and not yet sent. */
  inFlight: z.number(),
  /** The most that were in flight at once since the delay was set. */
  peakInFlight: z.number(),
  /** List answers sent since the delay was set. */
  answered: z.number(),
});
export type ListDelay = z.infer<typeof ListDelay>;

export const BACKGROUND_LIST_DELAY = defineRoute({
  method: 'POST',
  pattern: '/test/v1/background-commands/list-delay',
  body: ListDelayBody,
  query: null,
  answer: ListDelay,
  framing: 'json',
  statuses: { 200: 'Set; the counts start again from what is in flight now.' },
});

export const BACKGROUND_LIST_DELAY_READ = defineRoute({
  method: 'GET',
  pattern: '/test/v1/background-commands/list-delay',
  body: null,
  query: null,
  answer: ListDelay,
  framing: 'json',
  statuses: { 200: 'The delay and its counts now.' },
});
