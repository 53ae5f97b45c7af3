import path from 'node:path';
import { HOST_PIPE_VARIABLE, MIN_LAUNCH_SECRET_LENGTH } from '../../contract';
import { readTestKnobs } from './testControls/knobs';
import type { TestKnobs } from './testControls/knobs';

export interface ListenAddress {
  /** The loopback address bound; never anything reachable from another machine. */
  host: '127.0.0.1' | '::1';
  port: number;
}

export interface WorkerConfig {
  listen: ListenAddress;
  secret: string;
  cloudBaseUrl: string | null;
  cloudEnabled: boolean;
  directInference: boolean;
  dataRoot: string;
  environmentName: string;
  /** The engine that runs every task ("scripted" for tests and demos); null lets each task choose. */
  engine: WorkerEngineName | null;
  /** A folder of scenario files for the scripted agent, beside its stock set. */
  scenarioDir: string | null;
  /** The descriptor of the pipe from the host that launched this worker; null for a worker started by hand. */
  hostPipeFd: number | null;
  test: TestKnobs;
}

export const WORKER_ENGINES = ['scripted', 'model'] as const;
export type WorkerEngineName = (typeof WORKER_ENGINES)[number];
export const UNKNOWN_ENGINE = 'KARVANE_WORKER_ENGINE must be "scripted" or "model" when it is set.';

function engineOf(env: NodeJS.ProcessEnv): WorkerEngineName | null {
  const value = setValue(env, 'KARVANE_WORKER_ENGINE');
  if (value === null) return null;
  const engine = WORKER_ENGINES.find((name) => name === value.toLowerCase());
  if (!engine) throw new WorkerConfigError(UNKNOWN_ENGINE);
  return engine;
}

export const SECRET_TOO_SHORT = `Worker launch secret must contain at least ${MIN_LAUNCH_SECRET_LENGTH} characters.`;

const DEFAULT_URLS = 'http://127.0.0.1:0';
const URL_PATTERN = /^(?<scheme>[a-z][a-z0-9+.-]*):\/\/(?<host>\[[^\]]*\]|[^:/]*)(?::(?<port>\d+))?\/?$/i;

/** A start-up refusal: printed to standard error, and the worker exits non-zero. */
export class WorkerConfigError extends Error {
  override name = 'WorkerConfigError';
}

function setValue(env: NodeJS.ProcessEnv, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

function isOn(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === '') return fallback;
  return ['1', 'true', 'yes', 'on'].includes(value.trim().toLowerCase());
}

/**
 * The first address of `ASPNETCORE_URLS`. Only plain HTTP is served; whatever host is named, the worker
 * binds loopback only ("[::1]" stays IPv6 so a caller configured for it can reach it).
 */
export function parseListenAddress(urls: string | undefined): ListenAddress {
  const first = (urls?.trim() || DEFAULT_URLS).split(';')[0]!.trim();
  const match = URL_PATTERN.exec(first);
  if (!match?.groups)
    throw new WorkerConfigError(`ASPNETCORE_URLS is not an address the worker can listen on.`);
  const { scheme, host, port: portText } = match.groups;
  if (scheme!.toLowerCase() !== 'http') {
    throw new WorkerConfigError('The worker listens only on an http:// address; change ASPNETCORE_URLS.');
  }
  const port = portText === undefined ? 80 : Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new WorkerConfigError('The port in ASPNETCORE_URLS must be a number from 0 to 65535.');
  }
  return { host: host === '[::1]' ? '::1' : '127.0.0.1', port };
}

const HOST_PIPE_NOT_DESCRIPTOR = `${HOST_PIPE_VARIABLE} must be the number of a descriptor from 3 up.`;

function hostPipeFd(env: NodeJS.ProcessEnv): number | null {
  const text = setValue(env, HOST_PIPE_VARIABLE);
  if (text === null) return null;
  const fd = /^\d{1,9}$/.test(text) ? Number(text) : Number.NaN;
  // 0 to 2 are the standard streams, which a host does not hand over as its watch pipe.
  if (!(fd >= 3)) throw new WorkerConfigError(HOST_PIPE_NOT_DESCRIPTOR);
  return fd;
}

/**
 * Reads the launch environment, once, for every service of the worker; `defaultDataRoot` serves a
 * development run that names no data folder.
 */
export function readWorkerConfig(env: NodeJS.ProcessEnv, defaultDataRoot: string): WorkerConfig {
  // Header values arrive trimmed, so a secret with surrounding blanks could never match.
  const secret = env.WorkerLaunch__Secret?.trim() ?? '';
  if (secret.length < MIN_LAUNCH_SECRET_LENGTH) throw new WorkerConfigError(SECRET_TOO_SHORT);
  const dataRoot = setValue(env, 'KARVANE_DATA_ROOT');
  const scenarioDir = setValue(env, 'KARVANE_WORKER_SCENARIOS');
  return {
    listen: parseListenAddress(env.ASPNETCORE_URLS),
    secret,
    cloudBaseUrl: setValue(env, 'CloudGateway__BaseUrl'),
    cloudEnabled: isOn(env.CloudGateway__Enabled, true),
    directInference: isOn(env.WorkerDevelopment__DirectInference, false),
    dataRoot: path.resolve(dataRoot ?? defaultDataRoot),
    environmentName: setValue(env, 'ASPNETCORE_ENVIRONMENT') ?? 'Worker',
    engine: engineOf(env),
    scenarioDir: scenarioDir === null ? null : path.resolve(scenarioDir),
    hostPipeFd: hostPipeFd(env),
    test: readTestKnobs(env),
  };
}
