import type { RunKind } from '../store/state';

/** Neither side of a listed word may touch a letter a to z, a digit or "_"; other letters separate. */
const WORD_BEFORE = '(?<![a-z0-9_])';
const WORD_AFTER = '(?![a-z0-9_])';

const phrase = (text: string): string => text.replace(/\./g, '\\.').replace(/ /g, '\\s+');
const wholeWords = (words: readonly string[]): string =>
  `${WORD_BEFORE}(?:${words.map(phrase).join('|')})${WORD_AFTER}`;

const AUDIT = new RegExp(
  `${wholeWords([
    'audit',
    'review',
    'security scan',
    'assess',
    'analyse the code',
    'analyse the repo',
    'analyse the project',
    'analyze the code',
    'analyze the repo',
    'analyze the project',
  ])}|${WORD_BEFORE}vulnerabilit`,
);
const REPORT = new RegExp(
  `${wholeWords([
    'report',
    'architecture doc',
    'architecture document',
    'architecture diagram',
    'design doc',
    'documentation',
    'readme',
  ])}|${WORD_BEFORE}write.*\\.md${WORD_AFTER}`,
);
const SCAFFOLD = new RegExp(
  wholeWords(['build', 'create', 'scaffold', 'generate', 'make me', 'new app', 'from scratch', 'start a']),
);
const MODIFY = new RegExp(
  wholeWords([
    'fix',
    'bug',
    'debug',
    'error',
    'repair',
    'change',
    'modify',
    'update',
    'add',
    'implement',
    'refactor',
    'rename',
    'remove',
    'wire',
  ]),
);

/** The kind of run a typed request most likely starts, before the run itself says more. */
export function deriveInitialRunKind(text: string, hasWorkspace: boolean): RunKind {
  const lower = text.toLowerCase();
  if (AUDIT.test(lower)) return 'audit';
  if (REPORT.test(lower)) return 'report';
  if (!hasWorkspace) return 'investigation';
  if (SCAFFOLD.test(lower)) return 'scaffold';
  if (MODIFY.test(lower)) return 'modify';
  return 'investigation';
}

export const UNTITLED_APP = 'Untitled App';
const MAX_NAME_WORDS = 5;
const MIN_NAME_LENGTH = 3;

// The article must be a word of its own: "build another app" keeps "another app".
const REQUEST_OPENING =
  /^(?:please\s+)?(?:build|create|make|scaffold|generate)\s+(?:me\s+)?(?:(?:an|a|the)\s+)?/i;
const NAME_END = /(?<![a-z0-9_])(?:app|application|website|site|tool|system)(?![a-z0-9_])/i;

/** A folder name proposed from a request to build something. */
export function deriveWorkspaceName(request: string): string {
  let rest = request.trimStart().replace(REQUEST_OPENING, '');
  const end = NAME_END.exec(rest);
  if (end) rest = rest.slice(0, end.index + end[0].length);
  const name = rest.trim().split(/\s+/).slice(0, MAX_NAME_WORDS).join(' ');
  return name.length >= MIN_NAME_LENGTH ? name : UNTITLED_APP;
}
