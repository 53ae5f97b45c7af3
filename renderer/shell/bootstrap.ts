import type { AppInfo } from '../../contract';

/** How long the page waits for the host's application information before it goes on without it. */
export const APP_INFO_TIMEOUT_MS = 10_000;
export const APP_INFO_TIMED_OUT = 'The desktop host did not send the application information in time.';

export interface BootstrapDeps {
  /** Null when the page has no bridge. */
  appInfo(): Promise<AppInfo | null>;
  client: { setBaseUrl(url: string): void; readonly url: string };
  timeoutMs?: number;
  log?: Pick<Console, 'info' | 'error'>;
}

/**
 * Points the worker client at the worker the host names. Never fails: without an answer in time the client
 * keeps its default origin, and an answer that arrives later is ignored.
 */
export async function resolveBackend({
  appInfo,
  client,
  timeoutMs = APP_INFO_TIMEOUT_MS,
  log = console,
}: BootstrapDeps): Promise<AppInfo | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(APP_INFO_TIMED_OUT)), timeoutMs);
  });
  try {
    const info = await Promise.race([appInfo(), timedOut]);
    if (info?.workerUrl) client.setBaseUrl(info.workerUrl);
    log.info(
      `[bootstrap] Worker URL resolved to ${client.url}; Cloud API ${info?.cloudUrl || 'not configured'}`,
    );
    return info;
  } catch (error) {
    log.error(`[bootstrap] Could not resolve backend URL; using ${client.url}`, error);
    return null;
  } finally {
    clearTimeout(timer);
  }
}
