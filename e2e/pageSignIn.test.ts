import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost } from '../main/host';
import type { Host } from '../main/host';
import { RecordingOpener, SecureStorage } from '../platform';
import type { AppWindow } from '../platform';
import { startCloud } from './cloudHelpers';
import type { LocalCloud } from './cloudHelpers';
import { waitFor } from './helpers';
import { bridgeReady, MemoryKeyStore, testHostOptions } from './hostHelpers';

/** In the page: runs one account call through the bridge and keeps its answer (or failure) for the test. */
const accountCall = (method: 'signIn' | 'signOut'): string => `window.account = null;
karv.auth.${method}().then(
  (status) => { window.account = status; },
  (error) => { window.account = { failed: String(error && error.message) }; },
);
true`;

/** In the page: a request to the worker through the relay, its body read as JSON. */
const relayed = (method: string, route: string, body?: unknown): string => `karv.worker.request({
  method: ${JSON.stringify(method)},
  path: ${JSON.stringify(route)},
  headers: { 'Content-Type': 'application/json' },
  ${body === undefined ? '' : `body: ${JSON.stringify(JSON.stringify(body))},`}
}).then((answer) => ({ status: answer.status, body: answer.body ? JSON.parse(answer.body) : null }))`;

describe('signing in from the page against the local cloud service', () => {
  let cloud: LocalCloud;
  let host: Host;
  let win: AppWindow;
  const opener = new RecordingOpener();

  const page = <T>(script: string): Promise<T> => win.executeJavaScript(script) as Promise<T>;

  /** The answer of the account call the page started last, once it has one. */
  async function accountAnswer(): Promise<Record<string, unknown>> {
    await waitFor(async () => (await page('window.account')) !== null, 20_000);
    return page('window.account');
  }

  /**
   * Whether the worker holds this access token, asked through the page's own road to it: a problem report
   * blanks out exactly the secrets the worker holds, so a task that prints the token shows it whole
   * unless it is the one held.
   */
  async function workerHolds(token: string): Promise<boolean> {
    const scenario = { name: 'prints-token', steps: [{ delta: `token ${token}` }, { finish: true }] };
    // The scenario queue is a test control, which the relay never reaches; the host's own client does.
    expect((await host.worker.sendRaw('POST', '/test/v1/scenarios/queue', { scenario })).status).toBe(200);
    const created = await page<{ status: number; body: { taskId: string } }>(
      relayed('POST', '/worker/v1/tasks', { prompt: 'go', conversationId: 'c-sign-in', workspaceId: '' }),
    );
    expect(created.status).toBe(200);
    const task = `/worker/v1/tasks/${created.body.taskId}`;
    await waitFor(
      async () =>
        (await page<{ body: { status: string } }>(relayed('GET', task))).body.status === 'completed',
    );
    const report = await page<{ status: number; body: unknown }>(relayed('GET', `${task}/report-snapshot`));
    expect(report.status).toBe(200);
    const text = JSON.stringify(report.body);
    if (text.includes(token)) return false;
    expect(text).toContain('token [redacted]');
    return true;
  }

  beforeAll(async () => {
    cloud = await startCloud();
    // One poll a second instead of five, so the sign-in does not wait out the default interval.
    await cloud.control('/settings', { intervalSeconds: 1 });
    const options = testHostOptions({
      opener,
      env: { KARVANE_API_URL: cloud.origin, KARVANE_WORKER_TEST_CONTROLS: '1' },
    });
    host = await startHost({ ...options, secureStorage: new SecureStorage(new MemoryKeyStore()) });
    win = host.window!;
    await bridgeReady(win);
    await waitFor(() => host.backend.status().state === 'ready', 20_000);
  }, 60_000);

  afterAll(async () => {
    await host?.app.quitAndWait();
    cloud?.stop();
  });

  it('approves the code in the browser, hands the token to the worker, and takes it back at sign-out', async () => {
    await page(accountCall('signIn'));
    // The page's call waits for the browser; the person there finds the code and approves it.
    await waitFor(() => opener.opened.length > 0, 15_000);
    const verificationUrl = new URL(opener.opened[0]!);
    expect(verificationUrl.origin).toBe(cloud.origin);
    const code = verificationUrl.searchParams.get('code')!;
    expect(await (await fetch(verificationUrl)).text()).toContain(code);
    await cloud.approveInBrowser(verificationUrl);

    const settings = await cloud.settings<{ user: unknown }>();
    expect(await accountAnswer()).toEqual({ state: 'signed-in', user: settings.user });
    const account = await host.secrets.getAccount();
    expect(account).toBeDefined();
    expect(await workerHolds(account!.accessToken)).toBe(true);

    await page(accountCall('signOut'));
    expect(await accountAnswer()).toEqual({ state: 'signed-out' });
    expect(await host.secrets.getAccount()).toBeUndefined();
    expect(await workerHolds(account!.accessToken)).toBe(false);
  });
});
