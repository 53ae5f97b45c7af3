// The whole app in the real window, as it ships: the host started here, headless, serving the built page with
// its policy, our worker launched by the host with its test controls on, and the local cloud service signing
// the user in. Nothing of the browser test ground is involved.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY } from '../contract/pagePolicy';
import { startHost } from '../main/host';
import type { Host } from '../main/host';
import { RecordingOpener, SecureStorage } from '../platform';
import { RUN_KEY } from '../renderer/core/persistence';
import { startCloud } from './cloudHelpers';
import { callWorker } from './harness.testkit';
import type { LocalCloud } from './cloudHelpers';
import { tempDir, waitFor } from './helpers';
import { bridgeReady, MemoryKeyStore, testHostOptions } from './hostHelpers';

/**
 * Starts the host in the test's own process and drives its one window through Playwright, while
 * the cloud service and the worker are steered through their control routes. The tests build on
 * each other: the first signs in, the second leaves an answer in the conversation, the third and
 * fourth look for that answer, and the last drags and reloads the same window. A script added to
 * the page records account states and policy breaches from the start of each load. A wrapper round
 * the host's worker calls lets a test hold an answer back and look at the page while it waits.
 */
const SHOTS = '/tmp/shots';
const RUN_MS = 60_000;
const CHECKING = 'Checking your Karvane account…';
const FINISHED = 'Finished after signing in again.';

/**
 * Run in the page before its own scripts at every load: keeps each account state the shell shows, and every
 * breach of the page's policy.
 */
const WATCH_PAGE = `(() => {
  window.__seen = [];
  window.__violations = [];
  document.addEventListener('securitypolicyviolation', (event) => {
    window.__violations.push(event.violatedDirective + ' ' + event.blockedURI + ' at ' + event.sourceFile + ':' + event.lineNumber);
  });
  new MutationObserver(() => {
    const app = document.querySelector('.karv-app');
    if (!app) return;
    const seen = app.getAttribute('data-account') + (app.textContent.includes(${JSON.stringify(CHECKING)}) ? ' checking' : '');
    if (window.__seen.at(-1) !== seen) window.__seen.push(seen);
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
})();`;

let cloud: LocalCloud;
let host: Host;
let page: Page;
const opener = new RecordingOpener();
/** Worker routes whose relayed answers the test holds back until it lets them go. */
const held = new Map<string, () => void>();
/**
 * The two collections work as a pair: this one names parts of routes whose answers should be held,
 * and the map keeps the function that releases an answer already waiting.
 */
const holding = new Set<string>();

const inPage = <T>(code: string) => host.window!.executeJavaScript(code) as Promise<T>;
/**
 * Null until the shell is drawn, so a poll for a certain state simply goes on.
 */
const account = () => inPage<string | null>(`document.querySelector('.karv-app')?.dataset.account ?? null`);
const shoot = (name: string) => page.screenshot({ path: path.join(SHOTS, `E-${name}.png`) });
/**
 * Reads the run the page has stored. With nothing stored the result is an empty object, so an
 * undefined activeTaskId is different from the null that the page writes when it closes a run.
 */
const runIdentity = async () =>
  JSON.parse((await inPage<string | null>(`localStorage.getItem(${JSON.stringify(RUN_KEY)})`)) ?? '{}') as {
    sessionId?: string;
    activeTaskId?: string | null;
  };
const main = () => page.locator('main.karv-frame-main');
const conversations = () => page.getByRole('complementary', { name: 'Conversations' });

/** Our worker's route, called directly with the host's launch secret. */
const worker = <T>(method: string, route: string, body?: unknown) => callWorker<T>(host, method, route, body);

/** Signs in through the gate: the browser step is the local cloud service's approval. */
async function signInThroughGate(): Promise<void> {
  // The opener's list grows over the whole file. Counting first makes a second sign-in wait for
  // its own page: with one address already there, it waits for two.
  const opened = opener.opened.length;
  await page.getByTestId('account-gate').getByRole('button', { name: 'Sign in', exact: true }).click();
  await waitFor(() => opener.opened.length > opened, 20_000);
  await cloud.control('/device/approve');
  // The account state and the frame are awaited in turn, so callers can use the frame as soon as
  // this returns.
  await waitFor(async () => (await account()) === 'signed-in', 30_000);
  await page.locator('.karv-frame').waitFor({ timeout: 30_000 });
}

async function send(text: string): Promise<void> {
  const box = main().getByRole('textbox').first();
  await box.fill(text);
  await box.press('Enter');
}

describe.runIf(process.platform === 'linux')('the whole app in the real window', { timeout: 180_000 }, () => {
  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    // Started before the host, which gets the cloud's origin in its environment.
    cloud = await startCloud();
    // One poll a second instead of five, so a sign-in does not wait out the default interval.
    await cloud.control('/settings', { intervalSeconds: 1 });
    const userDataDir = tempDir('karvane-app-');
    host = await startHost({
      ...testHostOptions({
        opener,
        userDataDir,
        env: { KARVANE_API_URL: cloud.origin, KARVANE_WORKER_TEST_CONTROLS: '1', KARVANE_RENDERER_URL: '' },
      }),
      secureStorage: new SecureStorage(new MemoryKeyStore()),
    });
    // Bound to its object, because the original is called as a plain function once the wrapper has
    // taken its place.
    const requestRaw = host.worker.requestRaw.bind(host.worker);
    // The worker is asked first and only its answer is held, so the work is done on its side while
    // the page still waits. Routes that match no held part pass straight through.
    host.worker.requestRaw = async (method, route, body, headers) => {
      const answer = await requestRaw(method, route, body, headers);
      // A part is enough to match, so '/conversations/log' also catches the route with a query
      // behind it.
      const key = [...holding].find((part) => route.includes(part));
      if (key) await new Promise<void>((resolve) => held.set(key, resolve));
      return answer;
    };
    await bridgeReady(host.window!);
    page = host.window!.page;
    // An init script takes effect only from the next load, so the page is reloaded to be watched
    // from its very first state. The bridge has to be awaited again after that.
    await page.addInitScript(WATCH_PAGE);
    await page.reload();
    await bridgeReady(host.window!);
    await waitFor(() => host.backend.status().state === 'ready', 120_000);
  }, 180_000);

  afterAll(async () => {
    // Lets go of answers still held by a test that failed half-way, so that no call is left
    // hanging when the host quits.
    for (const release of held.values()) release();
    await host?.app.quitAndWait();
    cloud?.stop();
  });

  it('serves the built page under its policy, checks the account, shows the gate and, signed in, the frame', async () => {
    await page.getByTestId('account-gate').waitFor({ timeout: 30_000 });
    const seen = await inPage<string[]>('window.__seen');
    // The watcher joins the account attribute and the notice: 'unknown' with the checking text on
    // screen becomes 'unknown checking'. This first entry shows that the gate was not drawn before
    // the account had been checked.
    expect(seen[0]).toBe('unknown checking');
    expect(seen.at(-1)).toBe('signed-out');
    expect(await page.title()).toBe('Karvane');
    expect(await inPage<number>(`document.querySelectorAll('#root').length`)).toBe(1);
    const meta = await inPage<string | null>(
      `document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.content ?? null`,
    );
    // The built page carries the same policy as the header the host serves it with.
    expect(meta).toBe(CONTENT_SECURITY_POLICY);
    await shoot('gate');

    await signInThroughGate();
    await conversations().waitFor();
    await page.getByRole('banner').waitFor();
    await shoot('frame-simple');
    // The list starts empty at each load, so this covers everything since the reload in the setup.
    expect(await inPage<string[]>('window.__violations')).toEqual([]);
  });

  it('sends a message and shows the run to its outcome', async () => {
    await send('Hello there');
    await main()
      .getByText('Here is a short answer from the scripted agent.')
      .first()
      .waitFor({ timeout: RUN_MS });
    expect(await inPage<string[]>('window.__violations')).toEqual([]);
  });

  it('brings the gate back on a worker 401 mid-run, lets the run finish, and returns to the same conversation', async () => {
    // Kept so that the session after the second sign-in can be compared with the one before it.
    const before = await runIdentity();
    expect(before.sessionId).toBeTruthy();
    // Queued before the message is sent, so that the message's run plays it. The run stops at
    // 'expire' until the cloud session is gone, then arms a single poll failure with 401, and
    // stops again at 'finish' so that it is still running while the gate is checked.
    await worker('POST', '/test/v1/scenarios/queue', {
      scenario: {
        name: 'session-ends-mid-run',
        steps: [
          { narrate: { content: 'Working on it', eventType: 'building' } },
          { gate: 'expire' },
          { fault: { failPolls: 1, pollStatus: 401 } },
          { gate: 'finish' },
          { delta: FINISHED },
          { finish: { status: 'completed', result: { userVisibleMessage: FINISHED } } },
        ],
      },
    });
    await send('Keep building');
    // The page stores the task's id only once the run has started, and that id is needed for the
    // gate routes.
    await waitFor(async () => Boolean((await runIdentity()).activeTaskId), RUN_MS);
    const taskId = (await runIdentity()).activeTaskId!;
    const task = () => worker<{ status: string }>('GET', `/worker/v1/tasks/${taskId}`);
    await waitFor(async () => (await task()).status === 'running', RUN_MS);

    // The cloud forgets the session, so the gate's own read of the account answers signed out.
    await cloud.control('/reset');
    // Set again after the reset, so the second sign-in polls as quickly as the first.
    await cloud.control('/settings', { intervalSeconds: 1 });
    // From here until the gate appears the test makes no status read of its own, which leaves the
    // one failing answer to the page.
    await worker('POST', `/test/v1/tasks/${taskId}/gates/expire/release`);
    await page.getByTestId('account-gate').waitFor({ timeout: RUN_MS });
    expect(await account()).toBe('signed-out');

    // The run goes on under the gate: the store's monitor follows it to its end.
    await worker('POST', `/test/v1/tasks/${taskId}/gates/finish/release`);
    // The worker's end comes first and the page's second: this asks the worker directly, and the
    // next wait looks at what the page has stored.
    await waitFor(async () => (await task()).status === 'completed', RUN_MS);
    // The store's monitor, still mounted under the gate, saw the end and closed the stored run.
    await waitFor(async () => (await runIdentity()).activeTaskId === null, RUN_MS);
    // The run was followed to its end although the frame was not drawn at all.
    expect(await page.locator('.karv-frame').count()).toBe(0);

    await signInThroughGate();
    expect((await runIdentity()).sessionId).toBe(before.sessionId);
    // Both answers must be there: the one that came in under the gate and the one from before the
    // sign-out.
    await main().getByText(FINISHED).first().waitFor({ timeout: RUN_MS });
    await main().getByText('Here is a short answer from the scripted agent.').first().waitFor();
    expect(await inPage<string[]>('window.__violations')).toEqual([]);
  });

  it('covers the main area while the conversations column reopens a conversation', async () => {
    const { sessionId } = await runIdentity();
    // Written straight into the worker, so the page knows nothing of this conversation until it
    // reads the list again. Its first user message is the name looked for in the column.
    await worker('POST', '/worker/v1/conversations/messages', {
      sessionId: 'desktop-older-1',
      workspaceRoot: '',
      version: 1,
      messages: [
        { role: 'user', content: 'An older question', id: 'u-older' },
        { role: 'assistant', content: 'An older answer', id: 'a-older' },
      ],
    });
    // Set before the conversation is opened, so that its log is held back and the overlay stays up
    // long enough to be examined.
    holding.add('/conversations/log');
    // The list is read when the column mounts: going to settings and back reads it afresh.
    const rail = page.getByRole('navigation', { name: 'Primary navigation' });
    await rail.getByRole('button', { name: 'Settings' }).click();
    await main().getByRole('heading', { name: 'Settings', exact: true }).waitFor();
    expect(await page.getByRole('main').count()).toBe(1);
    await rail.getByRole('button', { name: 'Home' }).click();
    // Answers already typed out come back whole: a reveal would still be at its first characters here.
    const answer = main().locator('.karv-msg-assistant', { hasText: 'Here is a short answer' }).first();
    expect(await answer.textContent()).toContain('Here is a short answer from the scripted agent.');
    const older = conversations().getByRole('button', { name: 'An older question', exact: true });
    await older.click();
    const overlay = page.locator('.karv-frame-busy');
    await overlay.waitFor({ timeout: RUN_MS });
    expect(await overlay.textContent()).toBe('Updating conversation…');
    expect(await main().getAttribute('aria-busy')).toBe('true');
    // The inert property keeps clicks and focus out of the covered area, which the overlay and
    // aria-busy alone would not do.
    expect(await inPage<boolean>(`document.querySelector('main.karv-frame-main').inert`)).toBe(true);
    // The rail's buttons are off while the column works, and look it in either theme.
    const railLook = () =>
      rail.getByRole('button').evaluateAll((buttons) =>
        buttons.map((button) => {
          // The computed style is read, so the check is on what the style sheet really gives in
          // the current theme and not on class names.
          const style = getComputedStyle(button);
          return {
            disabled: (button as HTMLButtonElement).disabled,
            dim: Number(style.opacity) < 1,
            cursor: style.cursor,
          };
        }),
      );
    // Repeats one expected look for each button in the rail: with three buttons it gives three
    // equal entries to compare with the list that railLook returns.
    const everyButton = async (look: Awaited<ReturnType<typeof railLook>>[number]) =>
      Array.from({ length: await rail.getByRole('button').count() }, () => look);
    const off = await everyButton({ disabled: true, dim: true, cursor: 'not-allowed' });
    // Without this, a rail with no buttons would pass, since two empty lists are equal.
    expect(off.length).toBeGreaterThan(0);
    expect(await railLook()).toEqual(off);
    await shoot('busy');
    // A page without the attribute counts as dark, and that value is written back after the light
    // picture.
    const theme = await inPage<string>(`document.documentElement.getAttribute('data-theme') ?? 'dark'`);
    await inPage(`document.documentElement.setAttribute('data-theme', 'light')`);
    expect(await railLook()).toEqual(off);
    await page.screenshot({ path: path.join(SHOTS, 'O-busy-light.png') });
    await inPage(`document.documentElement.setAttribute('data-theme', ${JSON.stringify(theme)})`);
    // The overlay can show before the worker has answered. The release function exists only once
    // the answer has arrived in the wrapper, so it must be awaited before it is called.
    await waitFor(() => held.has('/conversations/log'), RUN_MS);
    // The part is removed before the release, so a further read of a log is not held in its turn.
    holding.delete('/conversations/log');
    held.get('/conversations/log')!();
    held.delete('/conversations/log');
    await overlay.waitFor({ state: 'detached', timeout: RUN_MS });
    expect(await inPage<boolean>(`document.querySelector('main.karv-frame-main').inert`)).toBe(false);
    expect(await railLook()).toEqual(await everyButton({ disabled: false, dim: false, cursor: 'pointer' }));
    await waitFor(async () => (await runIdentity()).sessionId === 'desktop-older-1', RUN_MS);
    // Shows that the page really changed conversations and was not in the older one from the
    // start.
    expect(sessionId).not.toBe('desktop-older-1');
  });

  it('keeps a dragged conversations width across a reload, and draws the frame in dev mode', async () => {
    const handle = page.getByRole('separator', { name: 'Resize conversations' });
    const box = (await handle.boundingBox())!;
    // The press lands in the middle of the handle, which may be only a few pixels wide.
    const start = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.mouse.move(start.x + 40, start.y, { steps: 4 });
    // Both moves count from the starting point, so the pointer goes 40 pixels and then 36 more,
    // ending 76 to the right. The steps send moves in between, as a real drag does.
    await page.mouse.move(start.x + 76, start.y, { steps: 4 });
    await page.mouse.up();
    // Local storage keeps strings, hence '300' here and the number 300 for the measured width.
    await waitFor(
      async () => (await inPage<string>(`localStorage.getItem('karv.conversationWidth')`)) === '300',
    );
    const width = () =>
      conversations().evaluate((column) => Math.round(column.getBoundingClientRect().width));
    expect(await width()).toBe(300);

    // Changes only the mode and keeps the other stored preferences. It is written behind the
    // running page's back, so the reload is what brings it into use.
    await inPage(`(() => {
      const stored = JSON.parse(localStorage.getItem('karvane.preferences.v1') ?? '{}');
      localStorage.setItem('karvane.preferences.v1', JSON.stringify({ ...stored, mode: 'dev' }));
      return true;
    })()`);
    await page.reload();
    await bridgeReady(host.window!);
    await page.locator('.karv-frame[data-mode="dev"]').waitFor({ timeout: 30_000 });
    await conversations().waitFor();
    // Measured again after the reload, so the stored width must have been applied to the new
    // column and not merely kept.
    expect(await width()).toBe(300);
    expect(await inPage<string>(`localStorage.getItem('karv.conversationWidth')`)).toBe('300');
    await shoot('frame-dev');
    await inPage(`document.documentElement.setAttribute('data-theme', 'light'); true`);
    await shoot('frame-dev-light');
    await inPage(`document.documentElement.removeAttribute('data-theme'); true`);
    // The reload emptied the list, so this covers the load in dev mode, including its change to
    // the light theme.
    expect(await inPage<string[]>('window.__violations')).toEqual([]);
  });
});
