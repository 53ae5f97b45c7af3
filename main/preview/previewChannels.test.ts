/*
 * Checks how the preview channels treat loosely typed arguments and how child output becomes host
 * log lines. A real PreviewManager is used without starting a server: its start method is replaced
 * by a recorder, and log events are emitted by hand.
 */
import { describe, expect, it } from 'vitest';
import { PreviewManager } from './previewManager';
import { forwardPreviewLog, previewHandlers } from './previewChannels';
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
    // The string 'true' is not the boolean true, so deferBackend ends up false, while the real
    // true passes.
    expect(seen).toEqual([['/ws', { deferBackend: false, automatic: true }]]);
    expect(await invoke('preview:available', '')).toEqual({ ok: false });
    expect(await invoke('preview:available', 42)).toEqual({ ok: false });
  });

  it("writes the children's output to the host log a line at a time until the subscription ends", () => {
    const preview = new PreviewManager();
    const lines: string[] = [];
    const forwarding = forwardPreviewLog(preview, {
      info: (line) => lines.push(line),
      warn: (line) => lines.push(`warn ${line}`),
      error: (line) => lines.push(`error ${line}`),
    });
    // Splitting gives four parts, two of them blank and dropped. Trailing spaces go, but the
    // indent before "Local" stays.
    preview.emit('log', 'VITE ready\r\n\n  Local: http://127.0.0.1:5300/  \n');
    // Nothing is held back for a line end, so this piece is logged at once.
    preview.emit('log', 'partial');
    forwarding.dispose();
    preview.emit('log', 'after the end\n');
    expect(lines).toEqual(['VITE ready', '  Local: http://127.0.0.1:5300/', 'partial']);
  });
});
