import { fencedBlock } from './fence';

export interface RunFailureCause {
  pattern: RegExp;
  summary: string;
}

export interface RunFailureDescription {
  summary: string;
  detail: string;
}

export interface RunFailureContext {
  /** The local engine stopped while the run was working. */
  backendStopped?: boolean;
}

export type RunFailureMode = 'dev' | 'simple';

// `\b` counts only letters, digits and "_" as word characters, so a status code is not found inside a
// longer number or name; "." within a line keeps the two halves of a phrase on the same line.
/** Tried in order; the first whose pattern the failure's text holds gives the summary. */
export const CAUSES: readonly RunFailureCause[] = [
  {
    // Our host's and worker's own sentences for a worker that is starting are among them.
    pattern: /not reachable at http|worker is not running|ECONNREFUSED|worker is (?:still )?starting/i,
    summary: 'The local engine has not finished starting up.',
  },
  {
    pattern:
      /workspace directory does not exist|workspace root .* not found|workspace folder .* does not exist/i,
    summary: 'The folder this chat is pointed at no longer exists.',
  },
  {
    pattern: /\b401\b|unauthori[sz]ed|token .*(?:expired|invalid)|session .*expired/i,
    summary: 'Your sign-in needs refreshing.',
  },
  {
    pattern: /\b402\b|credits? (?:exhausted|exceeded)|insufficient credits/i,
    summary: 'This run needs credits and the account has none left.',
  },
  {
    pattern: /\b429\b|rate limit|too many requests/i,
    summary: 'The service is rate-limiting requests at the moment.',
  },
  {
    pattern:
      /\b5\d\d\b|internal server error|bad gateway|service unavailable|could not complete the request/i,
    summary: 'The service failed while handling that request.',
  },
  {
    pattern: /timeout|timed out|ETIMEDOUT|ENOTFOUND|EAI_AGAIN|fetch failed|network/i,
    summary: 'The service could not be reached — this looks like a network problem.',
  },
  {
    pattern: /no provider|api key|provider key|BYOK/i,
    summary: 'No model provider is connected to answer with.',
  },
];

export const UNKNOWN_CAUSE = 'Something went wrong before I could finish.';
export const NO_DETAIL = 'No error detail was reported.';
export const ENGINE_STOPPED =
  'Stopped — the local engine stopped while this was running, so it did not finish. Ask me to continue when you are back.';
export const SIMPLE_NEXT_STEP =
  'You can try again, or ask me to fix it automatically. If it keeps happening, send this to the team:';

function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (failure === undefined || failure === null) return '';
  if (typeof failure === 'string') return failure;
  if (typeof failure === 'object') {
    try {
      return JSON.stringify(failure);
    } catch {
      // A record that refers to itself has no JSON; its fields still say more than nothing.
      return Object.keys(failure).join(', ');
    }
  }
  return typeof failure === 'number' || typeof failure === 'boolean' || typeof failure === 'bigint'
    ? String(failure)
    : '';
}

/** A plain cause for the user beside the failure's own words. */
export function describeRunFailure(failure: unknown): RunFailureDescription {
  const text = failureText(failure).trim();
  const cause = text === '' ? undefined : CAUSES.find(({ pattern }) => pattern.test(text));
  return { summary: cause?.summary ?? UNKNOWN_CAUSE, detail: text === '' ? NO_DETAIL : text };
}

/** The Markdown posted when a run fails before it can finish; the failure's own words close it, fenced. */
export function formatRunFailure(
  failure: unknown,
  mode: RunFailureMode,
  context: RunFailureContext = {},
): string {
  const { summary, detail } = describeRunFailure(failure);
  const block = fencedBlock(detail, 'text');
  if (context.backendStopped) return `${ENGINE_STOPPED}\n\n${block}`;
  if (mode === 'dev') return `Run failed — ${summary}\n\n${block}`;
  return `I couldn't finish that step — ${summary}\n\n${SIMPLE_NEXT_STEP}\n\n${block}`;
}
