import http from 'node:http';

/** How long one health probe may take before it counts as down. */
export const HEALTH_PROBE_TIMEOUT_MS = 1_500;
/** The pause between two probes of one wait. */
export const HEALTH_POLL_PAUSE_MS = 500;
/** How long a start waits for its dev server or its generated API to answer. */
export const PREVIEW_HEALTH_TIMEOUT_MS = 120_000;

/** A 404 still proves that a server listens and routes; only a server error counts against it. */
export function isHealthyStatus(status: number): boolean {
  return status < 500;
}

/**
 * One GET of the address: up when any answer below 500 comes within the time-out. No connection is kept,
 * so a probe never holds a socket to a server that the preview is about to end.
 */
export function isUp(url: string, timeoutMs: number = HEALTH_PROBE_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (up: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(up);
    };
    let request: http.ClientRequest;
    try {
      request = http.get(url, { agent: false }, (response) => {
        settle(isHealthyStatus(response.statusCode ?? 500));
        response.resume();
        request.destroy();
      });
    } catch {
      settle(false);
      return;
    }
    request.on('error', () => settle(false));
    const timer = setTimeout(() => {
      settle(false);
      request.destroy();
    }, timeoutMs);
    timer.unref();
  });
}

export interface HealthWait {
  /** The address to probe. */
  url: string;
  /** Ends the wait with no at once: the caller's step was overtaken or its process is gone. */
  abandoned: () => boolean;
  timeoutMs: number;
  pauseMs: number;
  probeTimeoutMs: number;
  now: () => number;
  /** A pause that does not keep the host alive. */
  sleep: (ms: number) => Promise<void>;
  probe?: (url: string, timeoutMs: number) => Promise<boolean>;
}

/** Probes until the address is up (yes), or until the deadline passes or the wait is abandoned (no). */
export async function waitForHealth(wait: HealthWait): Promise<boolean> {
  const probe = wait.probe ?? isUp;
  const deadline = wait.now() + wait.timeoutMs;
  for (;;) {
    if (wait.abandoned()) return false;
    if (await probe(wait.url, wait.probeTimeoutMs)) return !wait.abandoned();
    if (wait.now() >= deadline) return false;
    await wait.sleep(wait.pauseMs);
  }
}
