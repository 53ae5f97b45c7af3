import type { BackendAdapter, PortPair } from './portAssignment';

// A number or name ends where no letter, digit or underscore follows; "41001" is not inside "410011".
const WORD_CHAR = /[A-Za-z0-9_]/;
const NOT_AFTER_WORD = '(?<![A-Za-z0-9_])';
const NOT_BEFORE_WORD = '(?![A-Za-z0-9_])';

/** The generated API's files name only plain http loopback URLs; the Vite configuration may use https. */
const LOOPBACK_URL = /http:\/\/(?:127\.0\.0\.1|localhost):(\d+)/g;
const VITE_LOOPBACK_URL = /(https?:\/\/(?:127\.0\.0\.1|localhost):)(\d+)/g;
const PORT_ENTRY = new RegExp(`${NOT_AFTER_WORD}(port\\s*:\\s*)(\\d+)`, 'g');
const PORT_ENTRY_AT = /port\s*:\s*\d+/y;
const SERVER_BLOCK = /(?<![A-Za-z0-9_$.])server\s*:\s*\{/;
const PORT_VARIABLE = new RegExp(`${NOT_AFTER_WORD}(PORT\\s*=\\s*)(\\d+)`, 'g');
const GETENV_PORT = /(os\.getenv\((['"])PORT\2\s*,\s*(['"]))(\d+)(\3)/g;
const OR_FALLBACK = new RegExp(`(\\|\\|\\s*)(\\d+)${NOT_BEFORE_WORD}`, 'g');
const NAMES_PORT = new RegExp(`${NOT_AFTER_WORD}PORT${NOT_BEFORE_WORD}`);

export const loopbackOrigin = (port: number): string => `http://127.0.0.1:${port}`;

const escapeForPattern = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Whether `text` holds `needle` with no letter, digit or underscore right after it. */
function containsBounded(text: string, needle: string, boundedBefore = false): boolean {
  const before = boundedBefore ? NOT_AFTER_WORD : '';
  return new RegExp(`${before}${escapeForPattern(needle)}${NOT_BEFORE_WORD}`).test(text);
}

export function namesLoopbackOrigin(text: string, port: number): boolean {
  return containsBounded(text, loopbackOrigin(port));
}

/** The check of the Vite configuration: a `port:` entry on the frontend port and the API's URL. */
export function viteHasPair(text: string, pair: PortPair): boolean {
  const entry = new RegExp(`${NOT_AFTER_WORD}port\\s*:\\s*${pair.frontend}${NOT_BEFORE_WORD}`);
  const api = new RegExp(`https?://(?:127\\.0\\.0\\.1|localhost):${pair.backend}${NOT_BEFORE_WORD}`);
  return entry.test(text) && api.test(text);
}

export const viteRewriteFailure = (file: string): string =>
  `Could not safely update the generated Vite port bindings in ${file}.`;
export const loopbackRewriteFailure = (label: string): string =>
  `Could not safely update the generated ${label} port binding.`;
export const pairRewriteFailure = (label: string): string =>
  `Could not safely update the generated ${label} frontend binding.`;

/** Index just past the string or comment that starts at `at`, or `at` itself when none starts there. */
function skipLiteral(text: string, at: number): number {
  const ch = text[at];
  if (ch === '"' || ch === "'" || ch === '`') {
    let i = at + 1;
    while (i < text.length && text[i] !== ch) i += text[i] === '\\' ? 2 : 1;
    return i + 1;
  }
  if (text.startsWith('//', at)) {
    const end = text.indexOf('\n', at);
    return end === -1 ? text.length : end;
  }
  if (text.startsWith('/*', at)) {
    const end = text.indexOf('*/', at + 2);
    return end === -1 ? text.length : end + 2;
  }
  return at;
}

/**
 * Where the `port:` entry of the `server:` block itself starts, so that one nested deeper (`hmr`, a proxy
 * option) is not taken for the dev server's port.
 */
function serverPortEntryIndex(text: string): number | undefined {
  const head = SERVER_BLOCK.exec(text);
  if (!head) return undefined;
  let depth = 0;
  let i = head.index + head[0].length - 1;
  while (i < text.length) {
    const past = skipLiteral(text, i);
    if (past !== i) {
      i = past;
      continue;
    }
    const ch = text[i];
    if (ch === '{') depth += 1;
    else if (ch === '}') {
      depth -= 1;
      if (depth === 0) return undefined;
    } else if (depth === 1 && ch === 'p' && (i === 0 || !WORD_CHAR.test(text[i - 1]!))) {
      PORT_ENTRY_AT.lastIndex = i;
      if (PORT_ENTRY_AT.test(text)) return i;
    }
    i += 1;
  }
  return undefined;
}

function choosePortEntry(text: string, current: PortPair): RegExpExecArray | undefined {
  const entries = [...text.matchAll(PORT_ENTRY)];
  const onCurrent = entries.find((entry) => Number(entry[2]) === current.frontend);
  if (onCurrent) return onCurrent;
  const inServer = serverPortEntryIndex(text);
  return entries.find((entry) => entry.index === inServer) ?? entries[0];
}

/**
 * The Vite rewrite: the dev server's `port:` entry (the one on the current frontend port, else the
 * `server:` block's own, else the first) gets the new frontend port, and the API's URLs (those on the
 * current backend port, else the first loopback URL) the new backend port, scheme and host kept.
 */
export function rewriteViteText(
  text: string,
  current: PortPair,
  replacement: PortPair,
  file: string,
): string {
  const entry = choosePortEntry(text, current);
  let result = text;
  if (entry) {
    const digitsAt = entry.index + entry[1]!.length;
    result = `${result.slice(0, digitsAt)}${replacement.frontend}${result.slice(digitsAt + entry[2]!.length)}`;
  }
  const onBackend = [...result.matchAll(VITE_LOOPBACK_URL)].some((url) => Number(url[2]) === current.backend);
  let first = true;
  result = result.replace(VITE_LOOPBACK_URL, (url: string, head: string, digits: string) => {
    const take = onBackend ? Number(digits) === current.backend : first;
    first = false;
    return take ? `${head}${replacement.backend}` : url;
  });
  if (!viteHasPair(result, replacement)) throw new Error(viteRewriteFailure(file));
  return result;
}

const holdsCurrentPair = (text: string, current: PortPair): boolean =>
  [...text.matchAll(LOOPBACK_URL)].some((url) => {
    const port = Number(url[1]);
    return port === current.frontend || port === current.backend;
  });

/**
 * Loopback URLs of a file whose bindings still name the current pair move with the pair, each to its own
 * side, and a local service on any other port is left alone. A file that no longer names the current pair
 * had its bindings changed by hand, so every loopback URL in it is taken to be `fallbackPort`'s.
 */
function moveLoopbackUrls(
  text: string,
  current: PortPair,
  replacement: PortPair,
  fallbackPort: number,
): string {
  if (!holdsCurrentPair(text, current)) return text.replace(LOOPBACK_URL, loopbackOrigin(fallbackPort));
  return text.replace(LOOPBACK_URL, (url: string, digits: string) => {
    const port = Number(digits);
    if (port === current.frontend) return loopbackOrigin(replacement.frontend);
    if (port === current.backend) return loopbackOrigin(replacement.backend);
    return url;
  });
}

/** The loopback rewrite of a .NET file whose binding is the pair's `side` port. */
export function rewriteLoopbackText(
  text: string,
  current: PortPair,
  replacement: PortPair,
  side: keyof PortPair,
  label: string,
): string {
  const result = moveLoopbackUrls(text, current, replacement, replacement[side]);
  if (!namesLoopbackOrigin(result, replacement[side])) throw new Error(loopbackRewriteFailure(label));
  return result;
}

const lineAround = (text: string, offset: number): string => {
  const start = text.lastIndexOf('\n', offset) + 1;
  const end = text.indexOf('\n', offset);
  return text.slice(start, end === -1 ? text.length : end);
};

/**
 * The pair rewrite of a Node or Python file. Whatever is called PORT is the API's port; a `||` fallback is
 * only the API's when it is the current backend port or stands on a line that names PORT, so that
 * `limit || 50` survives.
 */
export function rewritePairText(
  text: string,
  current: PortPair,
  replacement: PortPair,
  label: string,
): string {
  const backend = String(replacement.backend);
  let result = moveLoopbackUrls(text, current, replacement, replacement.frontend);
  result = result.replace(PORT_VARIABLE, (_match: string, head: string) => `${head}${backend}`);
  result = result.replace(
    GETENV_PORT,
    (_match: string, head: string, _name: string, _quote: string, _digits: string, tail: string) =>
      `${head}${backend}${tail}`,
  );
  result = result.replace(
    OR_FALLBACK,
    (match: string, head: string, digits: string, offset: number, whole: string) =>
      Number(digits) === current.backend || NAMES_PORT.test(lineAround(whole, offset))
        ? `${head}${backend}`
        : match,
  );
  if (!namesLoopbackOrigin(result, replacement.frontend)) throw new Error(pairRewriteFailure(label));
  return result;
}

/** One generated file of an API: what it must name for a pair, and how its text moves to another pair. */
export interface GeneratedFileRule {
  /** Relative to the API's folder, with "/" between segments. */
  file: string;
  label: string;
  carries(text: string, pair: PortPair): boolean;
  rewrite(text: string, current: PortPair, replacement: PortPair): string;
}

function loopbackRule(file: string, side: keyof PortPair, label: string): GeneratedFileRule {
  return {
    file,
    label,
    carries: (text, pair) => namesLoopbackOrigin(text, pair[side]),
    rewrite: (text, current, replacement) => rewriteLoopbackText(text, current, replacement, side, label),
  };
}

function pairRule(
  file: string,
  label: string,
  namesBackend: (text: string, port: number) => boolean,
): GeneratedFileRule {
  return {
    file,
    label,
    carries: (text, pair) => namesBackend(text, pair.backend) && namesLoopbackOrigin(text, pair.frontend),
    rewrite: (text, current, replacement) => rewritePairText(text, current, replacement, label),
  };
}

/** The API's generated files per adapter, in the order they are checked and staged. */
export const BACKEND_FILES: Record<BackendAdapter, readonly GeneratedFileRule[]> = {
  dotnet: [
    loopbackRule('Program.cs', 'backend', '.NET host'),
    loopbackRule('appsettings.json', 'frontend', 'CORS'),
    loopbackRule('Properties/launchSettings.json', 'backend', '.NET launch'),
  ],
  node: [
    pairRule('.env', 'Node environment', (text, port) => containsBounded(text, `PORT=${port}`, true)),
    pairRule('server.js', 'Node server', () => true),
  ],
  python: [pairRule('app/settings.py', 'Python settings', (text, port) => text.includes(`"${port}"`))],
};
