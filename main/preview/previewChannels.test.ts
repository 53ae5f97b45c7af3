import { describe, expect, it } from 'vitest';
import { PreviewManager } from './previewManager';
import { previewHandlers } from './previewChannels';
import { registryOnBridge } from '../registry.testkit';

describe('the preview channels', () => {
  it('counts a preview flag only when it is exactly true', async () => {
    const preview = new PreviewManager();
    const seen: unknown[] = [];
    preview.start = (workspace, flags) => {
      seen.push([workspace, flags]);
      return Promise.resolve(preview.status());
    };
    const { invoke } = registryOnBridge({ preview, handlers: previewHandlers(preview) });
    await invoke('preview:start', '/ws', 'true', true);
    expect(seen).toEqual([['/ws', { deferBackend: false, automatic: true }]]);
    expect(await invoke('preview:available', '')).toEqual({ ok: false });
    expect(await invoke('preview:available', 42)).toEqual({ ok: false });
  });
});
