import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BackendState, BackendStatus } from '../contract';
import { BridgeHost, EventSource, RecordingOpener } from '../platform';
import type { BridgeCaller } from '../platform';
import { PreviewManager } from './preview/previewManager';
import { createEventSender, registerIpc } from './registry';
import type { RegistryOptions } from './registry';

export const CALLER: BridgeCaller = { pageId: 1, isMainFrame: true, origin: 'https://app.karvane.invalid' };

/** A worker manager that says what the test sets and announces each state it is given. */
export class FakeBackend extends EventSource<{ state: [{ state: BackendState }]; log: [string] }> {
  url = '';
  status(): BackendStatus {
    return { state: 'stopped', url: this.url };
  }
  set(state: BackendState): void {
    this.emit('state', { state });
  }
}

/** A runtime of two open windows that records what is sent to them, around a real bridge host. */
export class FakeRuntime extends EventSource<{ 'page-destroyed': [pageId: number] }> {
  readonly bridge = new BridgeHost();
  readonly opener = new RecordingOpener();
  readonly version = '1.2.3';
  readonly sent: Array<[number, string, unknown]> = [];
  readonly userData = fs.mkdtempSync(path.join(os.tmpdir(), 'karvane-registry-'));

  windows() {
    return [1, 2].map((id) => ({
      id,
      isDestroyed: () => false,
      send: (channel: string, payload: unknown) => this.sent.push([id, channel, payload]),
    }));
  }
  getPath(): string {
    return this.userData;
  }
  setAppUserModelId(): void {}
}

export type RegistryTestOptions = Partial<Omit<RegistryOptions, 'runtime' | 'events' | 'backend'>>;

/** The registry on a real bridge host, as the page reaches it; `invoke` answers the value or the refusal. */
export function registryOnBridge(options: RegistryTestOptions = {}) {
  const runtime = new FakeRuntime();
  const backend = new FakeBackend();
  const preview = new PreviewManager();
  const registry = registerIpc({
    runtime,
    events: createEventSender(runtime),
    backend,
    preview,
    cloud: { origin: 'https://cloud.test' },
    platform: 'linux',
    log: { info: () => {}, warn: () => {}, error: () => {} },
    ...options,
  });
  const invoke = async (
    channel: string,
    ...args: unknown[]
  ): Promise<{ ok: unknown } | { error: string }> => {
    const reply = await runtime.bridge.invoke(CALLER, channel, args);
    return reply.ok ? { ok: JSON.parse(reply.json) as unknown } : { error: reply.message };
  };
  /** A channel as a page's bridge method: its value, or a throw with the refusal's sentence. */
  const method =
    (channel: string) =>
    async (...args: unknown[]): Promise<unknown> => {
      const reply = await invoke(channel, ...args);
      if ('error' in reply) throw new Error(reply.error);
      return reply.ok;
    };
  return { runtime, backend, preview, registry, invoke, method };
}
