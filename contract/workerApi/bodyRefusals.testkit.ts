/*
 * Lists request bodies that the worker must refuse, each with its route and the sentence expected
 * back. The body test runs every row through the body schema of its route and compares the
 * sentence, so rewording one in a schema means changing it here too. Most sentences are spelled
 * out rather than imported, which is what makes such a change show up. Rows about another field of
 * an image route use PNG_DATA_URL as their good image, so that the image cannot be the cause of
 * the refusal.
 */
import type { WorkerRoute } from './route';
import { PROVIDER_TEST } from './providers';
import { SESSION_PROVIDERS, SESSION_TOKEN } from './session';
import {
  ACTION_DECISION,
  MAX_TASK_IMAGE_BASE64,
  TASK_APPROVE,
  TASK_CANCEL,
  TASK_CREATE,
  TASK_INTERJECT,
  TASK_ROLLBACK,
} from './tasks';
import { SCENARIO_QUEUE, TASK_FAULTS } from './testControls';
import {
  FEEDBACK_SCREENSHOTS,
  GENERATED_IMAGES,
  NOT_A_DATA_URL,
  WORKSPACE_OPEN,
  WORKSPACE_SAVE_FILE,
} from './workspaces';

/** A one-pixel PNG, which every image route takes. */
export const PNG_DATA_URL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * One row of the table. A row should have a single fault, because only one sentence is compared
 * and a second fault could answer first. Several rows sit just past a limit: 5 images where 4 are
 * allowed, an image of MAX_TASK_IMAGE_BASE64 + 4 characters, which is one base64 group too many,
 * and an `eventsStatus` of 600 where 599 is the last one allowed. Others show that two faults
 * share a sentence: a `count` of -1 and one of 1.5 both ask for a whole number of at least 0.
 */
export interface BodyRefusal {
  /**
   * The whole route, not just its name: the body test takes the schema from it and uses the name
   * in the test title. It has to be a route with a body schema, since the test passes `route.body`
   * on without checking for null; a route that only reads, with `body: null`, does not belong in
   * this table. The pattern may still hold a placeholder such as `{taskId}`, which a caller that
   * really sends the body must fill in first.
   */
  route: WorkerRoute;
  /**
   * Typed as unknown because many rows are wrong in their very type: a list, null, or a number
   * where text belongs. Null is not the same as no body: TASK_CANCEL refuses null, while its
   * schema accepts undefined. A missing field and one of the wrong type are separate rows where
   * their sentences differ: for TASK_INTERJECT, `{}` is told that the message must hold the text
   * to send, and `{ message: 5 }` that it must be text. Keep the values expressible in JSON, since
   * the test title is made with JSON.stringify.
   */
  body: unknown;
  /** The worker's sentence for it, word for word. */
  sentence: string;
}

/**
 * Bodies with one thing wrong and the worker's refusal of each. A route with `{taskId}` is sent to a task
 * that is still running, and the workspace routes to an open workspace, so that only the body is wrong.
 */
export const BODY_REFUSALS: BodyRefusal[] = [
  { route: SESSION_TOKEN, body: [], sentence: 'The request body must be a JSON object.' },
  {
    route: SESSION_TOKEN,
    body: { accessToken: 5 },
    sentence: 'The field accessToken must be a text or null.',
  },
  {
    route: SESSION_TOKEN,
    body: { accessToken: 'token', expiresAtUtc: 'soon' },
    sentence: 'The field expiresAtUtc must be a date and time.',
  },
  {
    route: SESSION_PROVIDERS,
    body: { providerId: ' ' },
    sentence: 'The field providerId must name a provider.',
  },
  {
    route: SESSION_PROVIDERS,
    body: { providerId: 'p'.repeat(257), apiKey: 'k' },
    sentence: 'The field providerId must name a provider.',
  },
  {
    route: SESSION_PROVIDERS,
    body: { providerId: 'openai', apiKey: 3 },
    sentence: 'The field apiKey must be a text or null.',
  },
  {
    route: SESSION_PROVIDERS,
    body: { providerId: 'openai', apiKey: 'k', makeActive: 'yes' },
    sentence: 'The field makeActive must be true or false.',
  },
  { route: PROVIDER_TEST, body: { apiKey: 'k' }, sentence: 'The field providerId must name a provider.' },
  {
    route: PROVIDER_TEST,
    body: { providerId: 'openai', apiKey: ' ' },
    sentence: 'The field apiKey must hold the key to test.',
  },
  {
    route: PROVIDER_TEST,
    body: { providerId: 'openai', apiKey: 'k', model: 4 },
    sentence: 'The field model must be a text or null.',
  },
  {
    route: PROVIDER_TEST,
    body: { providerId: 'custom-1', apiKey: 'k', baseUrl: 'ftp://models.test' },
    sentence: 'The field baseUrl must be an absolute http or https address.',
  },
  {
    route: PROVIDER_TEST,
    body: { providerId: 'custom-1', apiKey: 'k', baseUrl: 'https://user:pw@models.test' },
    sentence: 'The field baseUrl must not carry a user name or password.',
  },
  {
    route: PROVIDER_TEST,
    body: { providerId: 'openai', apiKey: 'k', customHeaders: 'x' },
    sentence: 'The field customHeaders must be an object of texts.',
  },
  {
    route: PROVIDER_TEST,
    body: { providerId: 'openai', apiKey: 'k', customHeaders: { 'bad name': 'v' } },
    sentence: 'The custom header name "bad name" is not valid.',
  },
  {
    route: PROVIDER_TEST,
    body: { providerId: 'openai', apiKey: 'k', customHeaders: { 'X-Secret': 'line\nbreak' } },
    sentence: 'The value of the custom header "X-Secret" must be a single line of text.',
  },
  { route: WORKSPACE_OPEN, body: {}, sentence: 'The field workspaceRoot must name a folder.' },
  {
    route: WORKSPACE_OPEN,
    body: { workspaceRoot: '/tmp/a\0b' },
    sentence: 'The field workspaceRoot is not a usable folder path.',
  },
  { route: FEEDBACK_SCREENSHOTS, body: { dataUrl: 5 }, sentence: NOT_A_DATA_URL },
  {
    route: FEEDBACK_SCREENSHOTS,
    body: { workspaceId: 5, dataUrl: PNG_DATA_URL },
    sentence: 'The field workspaceId must be text.',
  },
  {
    route: GENERATED_IMAGES,
    body: { fileName: 7, dataUrl: PNG_DATA_URL },
    sentence: 'The field fileName must be text.',
  },
  {
    route: WORKSPACE_SAVE_FILE,
    body: { relativePath: 'a.md', originalContent: '', content: 'x' },
    sentence: 'The field workspaceId must name an open workspace.',
  },
  {
    route: WORKSPACE_SAVE_FILE,
    body: { workspaceId: 'ws-1', relativePath: '', originalContent: '', content: 'x' },
    sentence: 'The field relativePath must name a file of the workspace.',
  },
  {
    route: WORKSPACE_SAVE_FILE,
    body: { workspaceId: 'ws-1', relativePath: 'a.md', content: 'x' },
    sentence: 'The field originalContent must be text.',
  },
  { route: TASK_CREATE, body: { prompt: ' ' }, sentence: 'The task needs a prompt or an image.' },
  { route: TASK_CREATE, body: { prompt: 3 }, sentence: 'The field prompt must be text.' },
  { route: TASK_CREATE, body: { prompt: 'go', images: 'a' }, sentence: 'The field images must be a list.' },
  {
    route: TASK_CREATE,
    body: { prompt: 'go', images: Array.from({ length: 5 }, () => ({ base64: 'AAAA' })) },
    sentence: 'A task takes at most 4 images.',
  },
  {
    route: TASK_CREATE,
    body: { prompt: 'go', images: [{ name: 'a.png' }] },
    sentence: 'Each image must carry its content as base64 text.',
  },
  {
    route: TASK_CREATE,
    body: { prompt: 'go', images: [{ base64: 'A'.repeat(MAX_TASK_IMAGE_BASE64 + 4) }] },
    sentence: 'An image may be at most 5 MiB.',
  },
  {
    route: TASK_CREATE,
    body: { prompt: 'go', mode: 'fast' },
    sentence: 'The field mode must be "simple" or "dev".',
  },
  { route: TASK_CREATE, body: { prompt: 'go', mode: 1 }, sentence: 'The field mode must be text.' },
  {
    route: TASK_CREATE,
    body: { prompt: 'go', suppressUserMessage: 'yes' },
    sentence: 'The field suppressUserMessage must be true or false.',
  },
  {
    route: TASK_CREATE,
    body: { prompt: 'go', conversationContext: {} },
    sentence: 'The field conversationContext must be a list.',
  },
  { route: TASK_CREATE, body: { prompt: 'go', taskType: 5 }, sentence: 'The field taskType must be text.' },
  { route: TASK_INTERJECT, body: {}, sentence: 'The field message must hold the text to send.' },
  { route: TASK_INTERJECT, body: { message: 5 }, sentence: 'The field message must be text.' },
  { route: TASK_APPROVE, body: {}, sentence: 'The field approvalId must name the approval.' },
  { route: TASK_APPROVE, body: { approvalId: 5 }, sentence: 'The field approvalId must be text.' },
  {
    route: ACTION_DECISION,
    body: { decision: 'maybe' },
    sentence: 'The field decision must be "approve" or "deny".',
  },
  {
    route: ACTION_DECISION,
    body: { decision: 'approve', grant: 'forever' },
    sentence: 'The field grant must be once, session, always or task-probes.',
  },
  {
    route: ACTION_DECISION,
    body: { decision: 'deny', feedback: 1 },
    sentence: 'The field feedback must be text.',
  },
  {
    route: ACTION_DECISION,
    body: { decision: 'approve', excludedPromotionIds: 'a' },
    sentence: 'The field excludedPromotionIds must be a list.',
  },
  {
    route: ACTION_DECISION,
    body: { decision: 'approve', excludedPromotionIds: [1] },
    sentence: 'The field excludedPromotionIds must list texts.',
  },
  { route: TASK_CANCEL, body: null, sentence: 'The request body must be a JSON object.' },
  { route: TASK_CANCEL, body: { reason: 5 }, sentence: 'The field reason must be text.' },
  { route: TASK_ROLLBACK, body: { force: 'yes' }, sentence: 'The field force must be true or false.' },
  {
    route: SCENARIO_QUEUE,
    body: { name: 'default', count: -1 },
    sentence: 'The field count must be a whole number of at least 0.',
  },
  {
    route: SCENARIO_QUEUE,
    body: { name: 'default', count: 1.5 },
    sentence: 'The field count must be a whole number of at least 0.',
  },
  {
    route: TASK_FAULTS,
    body: { failPolls: -1 },
    sentence: 'The field failPolls must be a whole number of at least 0.',
  },
  {
    route: TASK_FAULTS,
    body: { failPolls: 1, pollStatus: 200 },
    sentence: 'The field pollStatus must be an error status from 400 to 599.',
  },
  {
    route: TASK_FAULTS,
    body: { failEvents: 1, eventsStatus: 600 },
    sentence: 'The field eventsStatus must be an error status from 400 to 599.',
  },
];
