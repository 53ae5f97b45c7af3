/*
 * Checks how a failure of any type becomes a plain cause with its own text, and how both are laid
 * out as Markdown. The first two tables go through `describeRunFailure`; the remaining cases
 * compare the output of `formatRunFailure`, including its fence.
 */
import { describe, expect, it } from 'vitest';
import { WORKER_NOT_READY } from '../../../contract';
import { NO_DETAIL, UNKNOWN_CAUSE, describeRunFailure, formatRunFailure } from './runFailure';

/**
 * These sentences are written out again instead of being read from `CAUSES`, so a reworded summary
 * fails here until both places agree.
 */
const STARTING = 'The local engine has not finished starting up.';
const FOLDER_GONE = 'The folder this chat is pointed at no longer exists.';
const SIGN_IN = 'Your sign-in needs refreshing.';
const CREDITS = 'This run needs credits and the account has none left.';
const RATE = 'The service is rate-limiting requests at the moment.';
const SERVICE = 'The service failed while handling that request.';
const NETWORK = 'The service could not be reached — this looks like a network problem.';
const PROVIDER = 'No model provider is connected to answer with.';

describe('the plain cause of a run failure', () => {
  // Near misses sit beside the matches: `4010` must not count as 401, and `error_500_x` must not
  // count as a 5xx status. `503 network error` fits two causes and has to give the service one,
  // which comes earlier in `CAUSES`. The rows with a line break show that a phrase split over two
  // lines does not match.
  it.each<[string, string]>([
    ['connect ECONNREFUSED 127.0.0.1:5266', STARTING],
    ['worker is not running (status 503)', STARTING],
    // Our worker's own sentences, while it starts and when it failed inside.
    [WORKER_NOT_READY, STARTING],
    ['The worker could not complete the request.', SERVICE],
    ['Workspace directory does not exist: /tmp/x', FOLDER_GONE],
    ['Workspace root /tmp/x was not found', FOLDER_GONE],
    ['Workspace root /tmp/x\nnot found', UNKNOWN_CAUSE],
    ['Backend POST /worker/v1/tasks failed: 401', SIGN_IN],
    ['Request failed: 4010 items', UNKNOWN_CAUSE],
    ['Unauthorised', SIGN_IN],
    ['The token has expired', SIGN_IN],
    ['The token is fine\nbut invalid input', UNKNOWN_CAUSE],
    ['Backend POST /worker/v1/tasks failed: 402', CREDITS],
    ['Credit exhausted', CREDITS],
    ['credits exceeded for this month', CREDITS],
    ['Insufficient credits', CREDITS],
    ['HTTP 429', RATE],
    ['Rate limit reached', RATE],
    ['Too Many Requests', RATE],
    ['503 network error', SERVICE],
    ['Backend GET /x failed: 599', SERVICE],
    ['error_500_x', UNKNOWN_CAUSE],
    ['Bad Gateway', SERVICE],
    ['Internal Server Error', SERVICE],
    ['Request timed out', NETWORK],
    ['getaddrinfo ENOTFOUND api.example.test', NETWORK],
    ['TypeError: fetch failed', NETWORK],
    ['No provider is configured', PROVIDER],
    ['Missing API key', PROVIDER],
    ['BYOK required', PROVIDER],
    ['Something odd', UNKNOWN_CAUSE],
  ])('%s', (text, summary) => {
    // The detail must equal the input text, so finding a cause never replaces the failure's own
    // words.
    expect(describeRunFailure(new Error(text))).toEqual({ summary, detail: text });
  });

  // None of these texts matches a cause, which leaves the detail as the only thing that varies.
  it.each<[string, unknown, string]>([
    ['nothing', undefined, NO_DETAIL],
    ['null', null, NO_DETAIL],
    ['an error without a message', new Error(''), NO_DETAIL],
    ['blank text', '   ', NO_DETAIL],
    ['text, trimmed', '  Disk on fire \n', 'Disk on fire'],
    ['a number', 42, '42'],
    ['a record, as its JSON', { code: 'E' }, '{"code":"E"}'],
  ])('reads %s as its text', (_name, failure, detail) => {
    expect(describeRunFailure(failure)).toEqual({ summary: UNKNOWN_CAUSE, detail });
  });
});

describe('the failure block', () => {
  const failure = new Error('Backend POST /worker/v1/tasks failed: 401');

  // The last two rows are generated from both modes with one expected text: a stopped engine
  // overrides the mode, and the sign-in cause is then left out although the message still holds
  // 401.
  it.each<[string, 'dev' | 'simple', boolean, string]>([
    [
      'dev',
      'dev',
      false,
      'Run failed — Your sign-in needs refreshing.\n\n```text\nBackend POST /worker/v1/tasks failed: 401\n```',
    ],
    [
      'simple',
      'simple',
      false,
      "I couldn't finish that step — Your sign-in needs refreshing.\n\n" +
        'You can try again, or ask me to fix it automatically. If it keeps happening, send this to the team:\n\n' +
        '```text\nBackend POST /worker/v1/tasks failed: 401\n```',
    ],
    ...(['dev', 'simple'] as const).map((mode): [string, 'dev' | 'simple', boolean, string] => [
      `${mode}, with the engine stopped`,
      mode,
      true,
      'Stopped — the local engine stopped while this was running, so it did not finish. ' +
        'Ask me to continue when you are back.\n\n```text\nBackend POST /worker/v1/tasks failed: 401\n```',
    ]),
  ])('%s', (_name, mode, backendStopped, expected) => {
    expect(formatRunFailure(failure, mode, { backendStopped })).toBe(expected);
  });

  it('keeps a detail that holds a fence of its own inside the block', () => {
    // The longest run of backticks here is four, so the fence around it needs five. With a shorter
    // one the text would close the block early and its last line would be rendered as a heading.
    const detail = 'Build failed:\n````\nerror\n```\n# Injected heading';
    const block = formatRunFailure(new Error(detail), 'dev');
    // Comparing only the end leaves the introductory sentence out of this case.
    expect(block.endsWith(`\`\`\`\`\`text\n${detail}\n\`\`\`\`\``)).toBe(true);
  });
});
