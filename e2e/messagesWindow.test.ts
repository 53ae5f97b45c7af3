// The empty-content probe in the real window: the harness as the host's page, the real store and bridge,
// and the host's diagnostics log in the temporary user-data folder.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UI_DIAGNOSTICS_LOG } from '../main/registry';
import { startHarnessWindow } from './harness.testkit';
import type { HarnessWindow } from './harness.testkit';
import { waitFor } from './helpers';

let harness: HarnessWindow;

const inPage = <T>(code: string) => harness.window.executeJavaScript(code) as Promise<T>;
const emptyEntry = (id: string) => ({ id, role: 'assistant', text: '', kind: 'message' });

beforeAll(async () => {
  harness = await startHarnessWindow('messages-window');
}, 120_000);

afterAll(async () => {
  await harness?.close();
});

describe.runIf(process.platform === 'linux')('the empty-content probe in the real window', () => {
  it('writes one time-stamped line to the diagnostics log for an entry that stays empty', async () => {
    const log = path.join(harness.host.app.getPath('userData'), UI_DIAGNOSTICS_LOG);
    const probeLines = () =>
      (fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '')
        .split('\n')
        .filter((line) => line.includes('[EMPTYBUBBLE]'));
    await inPage(
      `karvHarness.setProps(${JSON.stringify({ entries: [emptyEntry('a-empty')], active: true })}); true`,
    );
    await waitFor(() => probeLines().length > 0, 20_000);
    // A second entry's line comes two seconds after its drawing: a doubled first timer would have fired by then.
    await inPage(
      `karvHarness.setProps(${JSON.stringify({ entries: [emptyEntry('a-empty'), emptyEntry('a-later')] })}); true`,
    );
    await waitFor(() => probeLines().some((line) => line.includes('id=a-later')), 20_000);
    const lines = probeLines().filter((line) => line.includes('id=a-empty'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[EMPTYBUBBLE\] id=a-empty kind=message rawLen=0 displayLen=0 paintedLen=0 animate=true preview=""$/,
    );
  });
});
