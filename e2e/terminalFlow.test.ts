/*
 * Checks that terminal output is held back rather than dropped when the page cannot keep up. One
 * shell is opened through the page's bridge, a listener in the page counts what arrives, the
 * page's thread is blocked, and the test then polls those counters until the output is complete.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TerminalSnapshot } from '../contract';
import type { Host } from '../main/host';
import { tempDir, waitFor } from './helpers';
import { startTestHost } from './hostHelpers';

const OUTPUT_BYTES = 120_000_000;

describe('a shell printing faster than its page takes the output', () => {
  let host: Host;

  beforeAll(async () => {
    host = await startTestHost({ env: { SHELL: '/bin/bash' } });
    await waitFor(async () => (await host.window!.executeJavaScript('typeof window.karv')) === 'object');
  });
  afterAll(async () => {
    await host.app.quitAndWait();
  });

  it('is held while the page is busy, so every byte arrives and nothing is dropped', async () => {
    const win = host.window!;
    const snapshot = (await win.executeJavaScript(`(async () => {
      window.__flow = { bytes: 0, last: 0, gaps: 0 };
      karv.terminal.onData((e) => {
        const flow = window.__flow;
        if (e.sequence !== flow.last + 1) flow.gaps += 1;
        flow.last = e.sequence;
        flow.bytes += (e.data.match(/x/g) ?? []).length;
      });
      return karv.terminal.open({ workspaceRoot: ${JSON.stringify(tempDir('karvane-flow-'))}, cols: 80, rows: 24 });
    })()`)) as TerminalSnapshot;
    // The page's thread is taken for three seconds while the shell prints far more than the window's
    // bounded queue of events could keep for it.
    await win.executeJavaScript(
      `karv.terminal.write(${JSON.stringify(snapshot.terminalId)}, "head -c ${OUTPUT_BYTES} /dev/zero | tr '\\\\0' x; echo\\r").then(() => {
        setTimeout(() => { const end = performance.now() + 3000; while (performance.now() < end) {} }, 50);
        return true;
      })`,
    );
    // The echoed command line holds an x of its own, so the count can end above OUTPUT_BYTES and
    // is compared with "at least", not "equal".
    await waitFor(
      async () => ((await win.executeJavaScript('window.__flow.bytes')) as number) >= OUTPUT_BYTES,
      90_000,
    );
    // Numbers start at 1 and rise by one, so a lost, repeated or swapped event would raise this
    // count.
    expect(await win.executeJavaScript('window.__flow.gaps')).toBe(0);
  });
});
