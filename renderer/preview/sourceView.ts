// The rules of the source viewer: the language a file is shown in, what it highlights, how lines are
// counted, how an edit is written back, and the page's unsaved drafts.
import { PREVIEW_LANGUAGES, highlighter, registerLanguage } from '../core/highlight';
import type { Highlighter } from '../core/highlight';

for (const [name, language] of PREVIEW_LANGUAGES) registerLanguage(name, language);

/** Beyond this the highlighter would hold the page up for seconds; such a text shows plain. */
export const MAX_HIGHLIGHT_CHARS = 500_000;
export const MIN_FONT_SIZE = 10;
export const MAX_FONT_SIZE = 22;
export const DEFAULT_FONT_SIZE = 13;
export const PLAIN_TEXT = 'plaintext';
export const COULD_NOT_SAVE = 'Could not save file.';

const LANGUAGE_GROUPS: readonly [string, readonly string[]][] = [
  ['typescript', ['ts', 'tsx', 'mts', 'cts']],
  ['javascript', ['js', 'jsx', 'mjs', 'cjs']],
  ['csharp', ['cs', 'csx']],
  ['python', ['py']],
  ['ruby', ['rb']],
  ['rust', ['rs']],
  ['xml', ['html', 'htm', 'svg', 'xml', 'csproj', 'props', 'targets']],
  ['json', ['json', 'jsonc']],
  ['css', ['css']],
  ['scss', ['scss']],
  ['less', ['less']],
  ['yaml', ['yaml', 'yml']],
  ['markdown', ['md', 'mdx']],
  ['bash', ['sh', 'bash']],
  ['powershell', ['ps1', 'psm1']],
  ['sql', ['sql']],
  ['java', ['java']],
  ['kotlin', ['kt']],
  ['go', ['go']],
  ['php', ['php']],
  ['c', ['c', 'h']],
  ['cpp', ['cpp', 'hpp']],
  ['swift', ['swift']],
  ['ini', ['ini', 'toml', 'env']],
  ['graphql', ['graphql', 'gql']],
  ['diff', ['diff']],
];

/** From a file's extension, in lower case and without its dot, to the highlighter's language. */
export const languages: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(
    LANGUAGE_GROUPS.flatMap(([language, extensions]) => extensions.map((extension) => [extension, language])),
  ),
);

export function languageFor(fileName: string): string {
  const piece = (fileName.split(/[\\/]/).pop() ?? '').toLowerCase();
  const dot = piece.lastIndexOf('.');
  const extension = dot === -1 ? piece : piece.slice(dot + 1);
  if (piece === 'dockerfile' || piece.startsWith('dockerfile.')) return 'dockerfile';
  if (piece === 'makefile') return 'makefile';
  if (piece === '.env' || piece.startsWith('.env.')) return 'ini';
  return Object.hasOwn(languages, extension) ? languages[extension]! : PLAIN_TEXT;
}

export const languageLabel = (language: string): string =>
  language === PLAIN_TEXT ? 'Plain text' : language;

/** A final line break opens one more, empty line, as an editor counts it. */
export function lineCount(text: string): number {
  return text.split('\n').length;
}

/** The edit as written: with Windows line ends throughout when the text it began from had any. */
export function withOriginalLineEnds(original: string, text: string): string {
  return original.includes('\r\n') ? text.replace(/\r?\n/g, '\r\n') : text;
}

/**
 * The highlighter's markup of the text, or null when it must show plain: too long, an unknown language, or
 * any failure of the highlighter. The highlighter escapes everything it has not marked up itself.
 */
export function highlightedMarkup(
  text: string,
  language: string,
  using: Highlighter = highlighter,
): string | null {
  if (text.length > MAX_HIGHLIGHT_CHARS || language === PLAIN_TEXT) return null;
  try {
    if (!using.getLanguage(language)) return null;
    return using.highlight(text, { language, ignoreIllegals: true }).value;
  } catch {
    return null;
  }
}

/** One unsaved edit: the saved text when it began, which never changes while it lives, and the edit. */
export interface SourceDraft {
  original: string;
  text: string;
}

/** Every view's drafts, for the page's life: they outlive switching and closing tabs. */
export const drafts = new Map<string, SourceDraft>();

export const draftKey = (workspaceRoot: string, fileName: string): string => `${workspaceRoot}\0${fileName}`;

/** Stores a change of the editor, keeping the original of a draft that already exists. */
export function recordDraft(key: string, saved: string, text: string): void {
  drafts.set(key, { original: drafts.get(key)?.original ?? saved, text });
}

export const clampFontSize = (size: number): number => Math.min(MAX_FONT_SIZE, Math.max(MIN_FONT_SIZE, size));
