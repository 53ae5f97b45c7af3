import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BridgeHost, RecordingOpener } from '../platform';
import type { BridgeCaller } from '../platform';
import { PreviewManager } from './preview/previewManager';
import { registerIpc } from './registry';
import type { BackendState, BackendStatus } from './registry';

const CALLER: BridgeCaller = { pageId: 1, isMainFrame: true, origin: 'https://app.karvane.invalid' };

class FakeBackend extends EventEmitter {
  url = '';
  status(): BackendStatus {
    return { state: 'stopped', url: this.url };
  }
  set(state: BackendState): void {
    this.emit('state', { state });
  }
}

function setup(options: Parameters<typeof registerIpc>[8] = {}) {
  const bridge = new BridgeHost();
  const sent: Array<[number, string, unknown]> = [];
  const runtime = Object.assign(new EventEmitter(), {
    bridge,
    opener: new RecordingOpener(),
    version: '1.2.3',
    userData: fs.mkdtempSync(path.join(os.tmpdir(), 'karvane-registry-')),
    windows: () =>
      [1, 2].map((id) => ({
        id,
        isDestroyed: () => false,
        send: (c: string, p: unknown) => sent.push([id, c, p]),
      })),
    getPath() {
      return this.userData;
    },
    setAppUserModelId: () => {},
  });
  const backend = new FakeBackend();
  const preview = new PreviewManager();
  const registry = registerIpc(
    runtime,
    backend,
    preview,
    null,
    null,
    null,
    { origin: 'https://cloud.test' },
    undefined,
    {
      platform: 'linux',
      ...options,
    },
  );
  const invoke = async (channel: string, ...args: unknown[]) => {
    const reply = await bridge.invoke(CALLER, channel, args);
    return reply.ok ? (JSON.parse(reply.json) as unknown) : { error: reply.message };
  };
  return { runtime, backend, preview, registry, sent, invoke, bridge };
}

describe('the channel registry', () => {
  it('counts a preview flag only when it is exactly true', async () => {
    const { preview, invoke } = setup();
    const seen: unknown[] = [];
    preview.start = (workspace, flags) => {
      seen.push([workspace, flags]);
      return Promise.resolve(preview.status());
    };
    await invoke('preview:start', '/ws', 'true', true);
    expect(seen).toEqual([['/ws', { deferBackend: false, automatic: true }]]);
    expect(await invoke('preview:available', '')).toBe(false);
  });

  it('broadcasts worker states to every window and hands keys over on "ready", warning when that fails', async () => {
    const warnings: string[] = [];
    let warned = (): void => {};
    const firstWarning = new Promise<void>((resolve) => (warned = resolve));
    const { backend, sent } = setup({
      onWorkerReady: () => Promise.reject(new Error('worker refused')),
      warn: (message) => {
        warnings.push(message);
        warned();
      },
    });
    backend.set('ready');
    await firstWarning;
    expect(sent).toEqual([
      [1, 'backend:state', { state: 'ready' }],
      [2, 'backend:state', { state: 'ready' }],
    ]);
    expect(warnings).toEqual(['Provider credential handoff failed.']);
  });

  it('answers the application information of the moment, and the later features with their defaults', async () => {
    const { backend, invoke } = setup();
    expect(await invoke('app:info')).toEqual({
      version: '1.2.3',
      workerUrl: '',
      cloudUrl: 'https://cloud.test',
      backendUrl: '',
    });
    backend.url = 'http://127.0.0.1:5999';
    expect(await invoke('app:info')).toMatchObject({
      workerUrl: 'http://127.0.0.1:5999',
      backendUrl: 'http://127.0.0.1:5999',
    });
    expect(await invoke('updates:status')).toEqual({ phase: 'idle' });
    expect(await invoke('sdlc:exportPdf', {})).toEqual({ error: 'This feature is not available yet.' });
    expect(await invoke('terminal:open', {})).toEqual({
      error: 'No handler is registered for terminal:open.',
    });
  });

  it('writes ui:log lines in their text form and loses them silently when the folder is gone', () => {
    const { runtime, bridge } = setup();
    bridge.send(CALLER, 'ui:log', [42]);
    expect(fs.readFileSync(path.join(runtime.userData, 'ui-diagnostics.log'), 'utf8')).toMatch(/Z 42\n$/);
    fs.rmSync(runtime.userData, { recursive: true });
    expect(() => bridge.send(CALLER, 'ui:log', ['lost'])).not.toThrow();
  });

  it('runs the page-destroyed hooks for a window that goes away', () => {
    const gone: number[] = [];
    const { runtime } = setup({ onPageDestroyed: [(id) => gone.push(id)] });
    runtime.emit('page-destroyed', 2);
    expect(gone).toEqual([2]);
  });
});
