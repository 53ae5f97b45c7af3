import { isLoopback, isPlainMailbox, trimmedOrNull } from '../base';
import { isExternalUrl } from './registry';

/** Configuration the host reads once from its environment at load. */
export interface HostConfig {
  configuredWorkerPort: number | null;
  /** A bare loopback origin without a trailing slash, or null: the host then starts its own worker. */
  configuredWorkerUrl: string | null;
  cloudApiUrl: string;
  accountSignupUrl: string;
  /** The dev-server ports a preview without a port pair may take; null for the preview's own range. */
  previewPorts: { first: number; last: number } | null;
}

/** The product's own cloud service and sign-up page; a deployment may point elsewhere through the environment. */
export const DEFAULT_CLOUD_API_URL = 'https://cloud.karvane.app';
export const DEFAULT_SIGNUP_URL = 'https://karvane.app/signup.html';

export const WORKER_URL_NOT_LOOPBACK = 'KARVANE_WORKER_URL must resolve to loopback.';
export const WORKER_URL_NOT_BARE = 'KARVANE_WORKER_URL must be a bare loopback origin.';
export const WORKER_URL_NOT_HTTP =
  'KARVANE_WORKER_URL must be an http:// origin: the worker speaks plain HTTP.';
export const portNotValid = (name: string): string => `${name} must be a whole number from 1 to 65535.`;
export const SIGNUP_URL_NOT_EXTERNAL = 'KARVANE_SIGNUP_URL must be an http, https or mailto address.';
export const PREVIEW_PORTS_NOT_VALID =
  'KARVANE_PREVIEW_PORTS must be a range of ports such as 5300-5399, the first no higher than the last.';
export const CLOUD_URL_NOT_HTTPS = 'The Cloud API URL must use HTTPS.';
export const CLOUD_URL_NOT_BARE =
  'The Cloud API URL must be an origin without credentials, path, query, or fragment.';

/**
 * The port a variable names, or null when it is absent or blank. Anything other than the digits of a port
 * from 1 to 65535 stops start-up: cutting "5300abc" to 5300 or "53.9" to 53 would reach the wrong process.
 */
export function parsePort(name: string, value: string | undefined): number | null {
  if (value === undefined || value.trim() === '') return null;
  const text = value.trim();
  const port = /^\d{1,5}$/.test(text) ? Number(text) : Number.NaN;
  if (!(port >= 1 && port <= 65535)) throw new Error(portNotValid(name));
  return port;
}

/**
 * No credentials, path, query or fragment. A query or fragment counts even when empty ("http://host/?"),
 * which the parsed URL would hide.
 */
function isBareOrigin(url: URL, text: string): boolean {
  const hasQueryOrFragment = url.search !== '' || url.hash !== '' || /[?#]/.test(text);
  return (
    !url.username && !url.password && !hasQueryOrFragment && (url.pathname === '/' || url.pathname === '')
  );
}

export function checkWorkerOrigin(text: string): string {
  const url = new URL(text);
  if (!isLoopback(url.hostname)) throw new Error(WORKER_URL_NOT_LOOPBACK);
  if (url.protocol !== 'http:') throw new Error(WORKER_URL_NOT_HTTP);
  if (!isBareOrigin(url, text)) throw new Error(WORKER_URL_NOT_BARE);
  return `${url.protocol}//${url.host}`;
}

/** HTTPS unless the host is loopback, and a bare origin. */
export function checkCloudOrigin(text: string): string {
  const url = new URL(text);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopback(url.hostname))) {
    throw new Error(CLOUD_URL_NOT_HTTPS);
  }
  if (!isBareOrigin(url, text)) throw new Error(CLOUD_URL_NOT_BARE);
  return url.origin;
}

/** "first-last", or null when absent or blank; anything else stops start-up with the sentence above. */
export function parsePortRange(value: string | undefined): { first: number; last: number } | null {
  if (value === undefined || value.trim() === '') return null;
  const match = /^(\d{1,5})-(\d{1,5})$/.exec(value.trim());
  const [first, last] = match ? [Number(match[1]), Number(match[2])] : [0, 0];
  if (!(first >= 1 && last <= 65535 && first <= last)) throw new Error(PREVIEW_PORTS_NOT_VALID);
  return { first, last };
}

/** Reads and checks the configuration; throws the user's sentence when a value cannot be used. */
export function readHostConfig(env: NodeJS.ProcessEnv): HostConfig {
  // The newer name wins whenever it is present, even blank, so a blank one switches an older setting off.
  const portName = env.KARVANE_WORKER_PORT !== undefined ? 'KARVANE_WORKER_PORT' : 'KARVANE_BACKEND_PORT';
  const configuredWorkerPort = parsePort(portName, env[portName]);
  const cloudText = trimmedOrNull(env.KARVANE_API_URL) ?? DEFAULT_CLOUD_API_URL;
  const workerText =
    trimmedOrNull(env.KARVANE_WORKER_URL) ??
    trimmedOrNull(env.KARVANE_BACKEND_URL) ??
    (configuredWorkerPort !== null ? `http://127.0.0.1:${configuredWorkerPort}` : null);
  const configuredWorkerUrl = workerText === null ? null : checkWorkerOrigin(workerText);
  const accountSignupUrl = trimmedOrNull(env.KARVANE_SIGNUP_URL) ?? DEFAULT_SIGNUP_URL;
  const cloudApiUrl = checkCloudOrigin(cloudText);
  // It goes to the operating system's opener, which must see only what any other external link may be.
  if (!isExternalUrl(accountSignupUrl)) throw new Error(SIGNUP_URL_NOT_EXTERNAL);
  const previewPorts = parsePortRange(env.KARVANE_PREVIEW_PORTS);
  return { configuredWorkerPort, configuredWorkerUrl, cloudApiUrl, accountSignupUrl, previewPorts };
}

/** Settings the page reads with the application information; supplied at run time, never built into it. */
export interface PageSettings {
  /** The mailbox of the feedback link, or null: the mail then opens with no recipient. */
  feedbackEmail: string | null;
  /** The accounts admitted to the project view, as configured; empty admits nobody. */
  projectAllowlist: string[];
}

export const FEEDBACK_EMAIL_NOT_PLAIN =
  'KARVANE_FEEDBACK_EMAIL is not a plain mail address and is ignored; the feedback mail opens with no recipient.';

/**
 * The page's settings from the environment. A mailbox that is not a plain address would rewrite the feedback
 * mail's subject or body once it sits in the link, so it is dropped with a line in the log rather than stopping
 * start-up over a cosmetic setting.
 */
export function readPageSettings(env: NodeJS.ProcessEnv, warn: (message: string) => void): PageSettings {
  let feedbackEmail = trimmedOrNull(env.KARVANE_FEEDBACK_EMAIL);
  if (feedbackEmail !== null && !isPlainMailbox(feedbackEmail)) {
    warn(FEEDBACK_EMAIL_NOT_PLAIN);
    feedbackEmail = null;
  }
  const projectAllowlist = (env.KARVANE_PROJECT_ALLOWLIST ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  return { feedbackEmail, projectAllowlist };
}
