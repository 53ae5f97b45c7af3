import { isRecord } from '../../base';
import type { HostLog } from '../../base';
import { isOwnHeaderSecretRef } from '../../contract';
import type { ModelSettings } from '../../contract';
import { stderrLog } from '../hostLog';
import { STATUS_PROVIDER_IDS } from './secretStore';
import type { ConfiguredSecret } from './secretStore';

export const HANDOFF_FAILED = 'Provider credential handoff failed.';
export const handoffRejected = (id: string, status: number): string =>
  `Worker rejected the ${id} credential handoff (${status}).`;
export const credentialsReady = (ids: string[]): string =>
  `Shared Worker provider credentials ready: ${ids.join(', ')}.`;

/** Secret ids of custom header values; they are never a provider key. */
export const HEADER_SECRET_PREFIX = 'karvane.byok.';
export const CUSTOM_CONNECTION_PREFIX = 'custom-';

/** What the hand-off needs of the loopback worker client: only the answer's status is read. */
export interface CredentialWorker {
  setProviderCredential(
    providerId: string,
    apiKey: string | null,
    makeActive?: boolean,
  ): Promise<{ status: number }>;
}

export interface HandoffDependencies {
  secrets: {
    getConfigured(): Promise<ConfiguredSecret[]>;
    get(id: string): Promise<string | undefined>;
  };
  worker: CredentialWorker;
  /** The stored model settings, read without writing anything. */
  modelSettings: { readStored(): Promise<ModelSettings | undefined> };
  log?: HostLog;
}

export function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** Whether a secret id may become the worker's active key: a provider or a connection, never a header value. */
export function canBeActive(id: string): boolean {
  return !id.startsWith(HEADER_SECRET_PREFIX);
}

function isProviderOrConnectionId(id: string): boolean {
  return (STATUS_PROVIDER_IDS as readonly string[]).includes(id) || id.startsWith(CUSTOM_CONNECTION_PREFIX);
}

/**
 * The one id among the stored ones that becomes the worker's active key: the connection the settings select
 * by default, failing that the first provider or custom connection; none when only header values are stored.
 */
export function chooseActiveCredential(
  storedIds: readonly string[],
  selectedConnectionId: string | undefined,
): string | undefined {
  if (selectedConnectionId !== undefined && canBeActive(selectedConnectionId)) {
    const selected = storedIds.find((id) => id === selectedConnectionId);
    if (selected !== undefined) return selected;
  }
  return storedIds.find(isProviderOrConnectionId);
}

async function selectedConnectionId(deps: HandoffDependencies): Promise<string | undefined> {
  try {
    const connectionId = (await deps.modelSettings.readStored())?.default?.connectionId;
    return typeof connectionId === 'string' ? connectionId : undefined;
  } catch {
    // Unreadable settings select nothing; the hand-off falls back to the first provider.
    return undefined;
  }
}

/**
 * Every stored secret to a worker that has just become ready, in the file's order, exactly one of them as
 * the active key. Never fails: a refusal or failure stops the hand-off and is logged.
 */
export async function syncProviderCredentials(deps: HandoffDependencies): Promise<void> {
  const log = deps.log ?? stderrLog('credentials');
  const handed: string[] = [];
  try {
    const configured = await deps.secrets.getConfigured();
    const active = chooseActiveCredential(
      configured.map((entry) => entry.providerId),
      await selectedConnectionId(deps),
    );
    for (const { providerId, apiKey } of configured) {
      const response = await deps.worker.setProviderCredential(providerId, apiKey, providerId === active);
      if (!isSuccess(response.status)) throw new Error(handoffRejected(providerId, response.status));
      handed.push(providerId);
    }
  } catch (error) {
    log.warn(HANDOFF_FAILED, error);
    return;
  }
  if (handed.length > 0) log.info(credentialsReady(handed));
}

/**
 * Before a task is created: the key of every connection in the task's settings and every header value they
 * name as their own, none of them active, skipping ids already handed over in this request. Statuses are not examined.
 */
export async function syncModelSettingsCredentials(
  deps: Pick<HandoffDependencies, 'secrets' | 'worker'>,
  value: unknown,
  alreadyRegistered: Set<string>,
): Promise<void> {
  if (!isRecord(value) || !Array.isArray(value.connections)) return;
  const handOver = async (id: string): Promise<void> => {
    if (alreadyRegistered.has(id)) return;
    const key = await deps.secrets.get(id);
    if (!key) return;
    await deps.worker.setProviderCredential(id, key, false);
    alreadyRegistered.add(id);
  };
  for (const connection of value.connections as unknown[]) {
    if (!isRecord(connection)) continue;
    if (typeof connection.id !== 'string') continue;
    await handOver(connection.id);
    if (!Array.isArray(connection.customHeaders)) continue;
    for (const header of connection.customHeaders as unknown[]) {
      // A header naming another secret than its connection's own would carry that secret to this address.
      if (
        isRecord(header) &&
        typeof header.valueSecretRef === 'string' &&
        isOwnHeaderSecretRef(connection.id, header.valueSecretRef)
      )
        await handOver(header.valueSecretRef);
    }
  }
}
