// Agent Markdown in the real window: the harness as the host's page, the real store and bridge, the host's
// opener and workspace channels, and our worker.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOAD_IMAGE } from '../renderer/conversation/rich/MarkdownImage';
import { startHarnessWindow } from './harness.testkit';
import type { HarnessWindow } from './harness.testkit';
import { tempDir, waitFor } from './helpers';

/**
 * The query is part of the check: the opener must receive the address exactly as written.
 */
const WEB_LINK = 'https://example.com/guide?from=agent';

let harness: HarnessWindow;
let workspace: string;
let trap: http.Server;
/**
 * Never reset between tests, so the empty check in the last test covers everything since the text
 * was first shown.
 */
const hits: string[] = [];

const inPage = <T>(code: string) => harness.window.executeJavaScript(code) as Promise<T>;
const link = (words: string) => harness.page.locator('#markdown .karv-md-link', { hasText: words });

beforeAll(async () => {
  trap = http.createServer((request, response) => {
    hits.push(request.url ?? '');
    // An empty answer is enough, since only the arrival of the request is checked.
    response.end();
  });
  await new Promise<void>((resolve) => trap.listen(0, '127.0.0.1', resolve));
  const trapOrigin = `http://127.0.0.1:${(trap.address() as AddressInfo).port}`;
  // The page's workspace text and the opened path are compared with this string, so links in the
  // temporary folder's path are resolved first.
  workspace = fs.realpathSync(tempDir('karvane-markdown-'));
  fs.mkdirSync(path.join(workspace, 'src'));
  fs.writeFileSync(path.join(workspace, 'src', 'app.ts'), 'export const app = 1;\n');
  harness = await startHarnessWindow('markdown-workspace');
  // The folder dialog's answer has to be ready before the button that opens the dialog is pressed
  // below.
  harness.dialogs.answer(workspace);
  const text = [
    `Read [the guide](${WEB_LINK}), [write to us](mailto:team@example.com) or [the notes](docs/notes.md).`,
    '',
    'The change is in `src/app.ts:3`.',
    '',
    `![usage chart](${trapOrigin}/chart.png)`,
  ].join('\n');
  await inPage(`karvHarness.setProps(${JSON.stringify({ text })}); true`);
  await harness.page.locator('#pick-workspace').click();
  // The tests start only once the page shows the chosen folder; a file reference is relative and
  // needs it.
  await waitFor(
    async () => (await inPage<string>(`document.querySelector('#workspace-root').textContent`)) === workspace,
  );
}, 120_000);

afterAll(async () => {
  await harness?.close();
  await new Promise((resolve) => trap?.close(resolve));
  fs.rmSync(workspace, { recursive: true, force: true });
});

describe.runIf(process.platform === 'linux')('agent Markdown in the real window', () => {
  it('hands only the web link to the system browser', async () => {
    // The mail link and the relative link are pressed first, so a wrong hand-over of either would
    // already be in the list when the web link arrives.
    await link('write to us').click();
    await link('the notes').click();
    // The bridge keeps the order of sends, so the web link arrives after anything the others sent.
    await link('the guide').click();
    await waitFor(() => harness.opener.opened.length > 0);
    expect(harness.opener.opened).toEqual([WEB_LINK]);
  });

  it('opens a file reference written as inline code through the host', async () => {
    // The button's title keeps the ':3' of the reference, while the path handed to the opener is
    // the file alone, joined to the workspace.
    await harness.page.locator('#markdown button[title="Open src/app.ts:3"]').click();
    await waitFor(() => harness.opener.openedPaths.length === 1);
    expect(harness.opener.openedPaths).toEqual([path.join(workspace, 'src', 'app.ts')]);
  });

  it('requests a remote image only once its button is pressed', async () => {
    // The drawn text holds no image element before the press, and the server has had no request
    // since setup.
    expect(await inPage<number>(`document.querySelectorAll('#markdown img').length`)).toBe(0);
    expect(hits).toEqual([]);
    await harness.page.getByRole('button', { name: LOAD_IMAGE }).click();
    await waitFor(() => hits.length === 1);
    expect(hits).toEqual(['/chart.png']);
  });
});
