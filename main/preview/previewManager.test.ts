import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PreviewManager } from './previewManager';
import type { PreviewStatus } from '../../contract';

describe('the preview runtime before it runs apps', () => {
  it('ends a start in error for a missing folder and in stopped for a real one, sending each state', async () => {
    const preview = new PreviewManager();
    const states: PreviewStatus[] = [];
    preview.on('state', (s) => states.push(s));
    expect(preview.status()).toEqual({ state: 'stopped' });
    const missing = path.join(os.tmpdir(), 'karvane-no-such-folder');
    expect(await preview.start(` ${missing} `)).toEqual({
      state: 'error',
      workspace: missing,
      detail: 'Choose an existing workspace before starting preview.',
    });
    expect(await preview.start(os.tmpdir())).toEqual({
      state: 'stopped',
      workspace: os.tmpdir(),
      detail: 'The live preview is not available yet.',
    });
    preview.stop();
    preview.stop();
    expect(states.slice(-2)).toEqual([
      { state: 'stopped', workspace: os.tmpdir() },
      { state: 'stopped', workspace: os.tmpdir() },
    ]);
    await expect(preview.start(42)).rejects.toThrow();
  });

  it('asks for a workspace before a reinstall, then restarts the latest one', async () => {
    const preview = new PreviewManager();
    expect(await preview.reinstallAndRestart()).toEqual({
      state: 'error',
      detail: 'No preview workspace has been selected.',
    });
    await preview.start(os.tmpdir());
    expect((await preview.reinstallAndRestart()).detail).toBe('The live preview is not available yet.');
    expect(await preview.ensureApiRunning()).toBe(false);
  });
});
