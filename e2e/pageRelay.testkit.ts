import type { WorkerRequest, WorkerStreamMessage } from '../contract';
import { LocalWorkerClient } from '../main/worker/workerClient';
import { WorkerRelay } from '../main/worker/workerRelay';
import { TEST_SECRET } from './workerHelpers';

const QUIET = { info() {}, warn() {}, error() {} };
const PAGE_ID = 1;

/**
 * A bridge object as the bridge script places it, its worker group backed by the host's real relay and
 * this worker client; `sentPaths` are the paths as the page handed them over.
 */
export function relayBridgeOf(worker: LocalWorkerClient): { bridge: object; sentPaths: string[] } {
  const listeners = new Set<(message: WorkerStreamMessage) => void>();
  const sentPaths: string[] = [];
  const relay = new WorkerRelay({
    worker,
    accessToken: () => Promise.resolve(null),
    providerKey: () => null,
    syncModelSettingsCredentials: () => Promise.resolve(),
    sendToPage: (_pageId, message) => {
      for (const listener of [...listeners]) listener(structuredClone(message));
    },
    log: QUIET,
  });
  const bridge = {
    worker: {
      request: (request: WorkerRequest) => {
        sentPaths.push(request.path);
        return relay.request(structuredClone(request));
      },
      startStream: (requestId: string, path: string) =>
        Promise.resolve().then(() => relay.startStream(PAGE_ID, requestId, path)),
      cancelStream: (requestId: string) => relay.cancelStream(PAGE_ID, requestId),
      onStream: (listener: (message: WorkerStreamMessage) => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
    auth: { status: () => Promise.resolve({ state: 'signed-out' }) },
  };
  return { bridge, sentPaths };
}

/** The bridge of `relayBridgeOf`, in front of the worker at `origin` with the tests' launch secret. */
export function pageRelayBridge(origin: string): { bridge: object; sentPaths: string[] } {
  return relayBridgeOf(new LocalWorkerClient(origin, TEST_SECRET));
}

/** Just the bridge object of `relayBridgeOf`. */
export const relayBridge = (worker: LocalWorkerClient): object => relayBridgeOf(worker).bridge;
