// The account gate, the top bar with its account menu and update prompt, and the chat column in the real
// window: the host signs in against the local cloud service in its own process, our worker plays a stock
// scenario, and the recording opener stands in for the user's browser.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SIGNUP_URL } from '../main/config';
import { startCloud } from './cloudHelpers';
import type { LocalCloud } from './cloudHelpers';
import { startHarnessWindow } from './harness.testkit';
import type { HarnessWindow } from './harness.testkit';
import { tempDir, waitFor } from './helpers';

/**
 * Takes one window through a whole account session: sign in, run a task that needs approval while
 * an update is ready, sign out, and apply for access at the gate. The tests share the window, the
 * cloud service and the workspace and must run in this order, because each starts from the account
 * state the one before it left. Playwright locators do the clicking and waiting, short page
 * scripts read text and set the theme, and the host's own objects are used to push events and to
 * check what it stores.
 */
const RUN_MS = 60_000;
const SHOTS = '/tmp/shots';
const SIGN_UP_DETAIL =
  'Complete the beta application in your browser. We will email you after administrator approval.';

let cloud: LocalCloud;
let harness: HarnessWindow;
let workspace: string;

const page = () => harness.page;
const inPage = <T>(code: string) => harness.window.executeJavaScript(code) as Promise<T>;
/**
 * A missing element reads as an empty string, so a poll can begin before the element is drawn. The
 * selector is placed between single quotes, so it may contain only double ones.
 */
const text = (selector: string) => inPage<string>(`document.querySelector('${selector}')?.textContent ?? ''`);
const gate = () => page().getByTestId('account-gate');
/**
 * With a selector the picture is cut to that element, otherwise it shows the viewport. The folder
 * is made on each call, which does nothing when it exists.
 */
const shoot = async (name: string, selector?: string) => {
  fs.mkdirSync(SHOTS, { recursive: true });
  const file = path.join(SHOTS, `A-${name}.png`);
  // Finite animations (a menu's entry) are shown finished rather than caught half-way.
  if (selector) await page().locator(selector).screenshot({ path: file, animations: 'disabled' });
  else await page().screenshot({ path: file, animations: 'disabled' });
};

async function approveInBrowser(): Promise<void> {
  await waitFor(() => harness.opener.opened.some((url) => url.startsWith(cloud.origin)), 15_000);
  // The last match is taken because the opener keeps every address it was given. The wait above
  // ensures that there is one.
  const verification = new URL(harness.opener.opened.findLast((url) => url.startsWith(cloud.origin))!);
  await cloud.approveInBrowser(verification);
}

describe.runIf(process.platform === 'linux')(
  'the account gate and the top bar in the real window',
  { timeout: 180_000 },
  () => {
    beforeAll(async () => {
      // The cloud has to be up first, since its origin goes into the environment the host is
      // started with.
      cloud = await startCloud();
      // One poll a second instead of five, so the sign-in does not wait out the default interval.
      await cloud.control('/settings', { intervalSeconds: 1 });
      // Symbolic links are resolved because the page's workspace root is later compared with this
      // path exactly.
      workspace = fs.realpathSync(tempDir('karvane-app-chrome-'));
      harness = await startHarnessWindow('app-chrome-store', { env: { KARVANE_API_URL: cloud.origin } });
      await harness.page.setViewportSize({ width: 1360, height: 820 });
    }, 120_000);

    afterAll(async () => {
      await harness?.close();
      cloud?.stop();
      // A setup that failed early leaves this unset, and then there is no folder to remove.
      if (workspace) fs.rmSync(workspace, { recursive: true, force: true });
    });

    it('signs in through the browser: the gate goes and the menu shows the account and its credits', async () => {
      await gate().waitFor({ timeout: RUN_MS });
      expect(await page().getByText('Karvane Desktop').count()).toBe(1);
      await shoot('gate');
      const signIn = page().getByRole('button', { name: 'Sign in', exact: true });
      await signIn.click();
      // The spinner stays while the host waits for the browser.
      await waitFor(async () => (await signIn.getAttribute('aria-busy')) === 'true', 15_000);
      // While one sign-in is pending, the other way forward is switched off.
      expect(await page().getByRole('button', { name: 'Apply for beta access' }).isDisabled()).toBe(true);
      await approveInBrowser();

      await gate().waitFor({ state: 'detached', timeout: RUN_MS });
      await page().locator('.karv-topbar').waitFor({ timeout: RUN_MS });
      // The expected name, plan and credits are read from the cloud service, so the menu is
      // compared with its data and not with constants copied here.
      const settings = await cloud.settings<{
        user: { displayName: string; credits: number; creditDetail: { plan: string; topUpCredits: number } };
      }>();
      const account = page().getByRole('button', { name: 'Account' });
      expect(await account.getAttribute('title')).toBe(settings.user.displayName);
      await account.click();
      const menu = page().getByRole('menu', { name: 'Account' });
      expect(await menu.getByTestId('account-name').textContent()).toBe(settings.user.displayName);
      expect(await menu.getByText('Signed in', { exact: true }).count()).toBe(1);
      expect(await menu.getByText(`${settings.user.credits} credits`).count()).toBe(1);
      const lines = await menu.locator('.karv-credit-line').allTextContents();
      // textContent joins the label and the value without a blank: a plan called 'Pro' would read
      // 'PlanPro'.
      expect(lines[0]).toBe(`Plan${settings.user.creditDetail.plan}`);
      // The amount and the reset date are left open, so only the form of the line is checked.
      expect(lines[1]).toMatch(/^Plan credits\d+ · resets /);
      expect(lines[2]).toBe(`Top-up credits${settings.user.creditDetail.topUpCredits}`);
      await shoot('account-menu');
      await shoot('account-button', '.karv-avatar-button');
      // Closes the menu so that it does not cover the frame in the pictures that follow.
      await page().keyboard.press('Escape');
      await waitFor(async () => (await text('[data-testid="worker-pill"]')) === 'Builder Active', RUN_MS);
      await shoot('topbar-simple', '.karv-topbar');
      await shoot('frame-simple');
      await page().getByRole('button', { name: 'Dev Mode' }).click();
      await shoot('topbar-dev', '.karv-topbar');
      await inPage(`window.karvHarness.setTheme('light')`);
      await shoot('topbar-dev-light', '.karv-topbar');
      // The forced theme is cleared and simple mode restored, so the next test starts from the
      // usual look.
      await inPage(`window.karvHarness.setTheme(null)`);
      await page().getByRole('button', { name: 'Simple Mode' }).click();
    });

    it('holds a ready update while a run waits for approval and offers it when the run ends', async () => {
      // The folder dialog's answer has to be ready before the click that asks for it.
      harness.dialogs.answer(workspace);
      await page().locator('#pick-workspace').click();
      await waitFor(async () => (await text('#workspace-root')) === workspace, RUN_MS);
      const box = page().getByRole('textbox').first();
      await box.fill('#scenario:approve-write');
      await box.press('Enter');
      // The run now stands still until the Approve button is pressed, which gives the update
      // prompt a run to wait for.
      await page().locator('.karv-approval-card').waitFor({ timeout: RUN_MS });
      expect(await text('#run-status')).toBe('approval_required');

      // The ready state is broadcast straight from the host, so no update has to be downloaded.
      // The version given here is the one the button's title shows later.
      harness.host.events.broadcast('updates:state', { phase: 'ready', version: '9.9.0' });
      const update = page().getByRole('button', { name: 'Restart to update' });
      await update.waitFor({ timeout: RUN_MS });
      expect(await update.isDisabled()).toBe(true);
      expect(await update.getAttribute('title')).toBe('Available when the current run finishes');
      await shoot('update-held', '.karv-topbar');

      await page().getByRole('button', { name: 'Approve', exact: true }).click();
      await waitFor(async () => (await text('#run-status')) === 'completed', RUN_MS);
      // No second broadcast is sent: the end of the run alone has to enable the button.
      await waitFor(() => update.isEnabled(), RUN_MS);
      expect(await update.getAttribute('title')).toBe('Restart into Karvane 9.9.0');
      await shoot('update-ready', '.karv-topbar');
    });

    it('signs out from the menu: the host forgets the account and the gate comes back', async () => {
      await page().getByRole('button', { name: 'Account' }).click();
      await page().getByRole('menuitem', { name: 'Sign out' }).click();
      await gate().waitFor({ timeout: RUN_MS });
      expect(await page().locator('.karv-topbar').count()).toBe(0);
      // Checks the host's store as well, since a gate on screen shows only what the page believes.
      expect(await harness.host.secrets.getAccount()).toBeUndefined();
    });

    it('applies for beta access: the sign-up page opens and the gate stays with the note', async () => {
      // The opener already holds the sign-in address, so the count is taken first and the slice
      // below contains only what this click opened.
      const opened = harness.opener.opened.length;
      await page().getByRole('button', { name: 'Apply for beta access' }).click();
      const note = page().getByRole('status').filter({ hasText: SIGN_UP_DETAIL });
      await note.waitFor({ timeout: RUN_MS });
      expect(harness.opener.opened.slice(opened)).toEqual([DEFAULT_SIGNUP_URL]);
      expect(await gate().count()).toBe(1);
      await shoot('gate-sign-up');
      // A narrow window stacks the two panes and scrolls the gate instead of cutting it off.
      await page().setViewportSize({ width: 560, height: 700 });
      await inPage(`window.karvHarness.setTheme('light')`);
      const card = await page().locator('.karv-gate-card').boundingBox();
      const scrolls = await inPage<boolean>(
        `(() => { const g = document.querySelector('.karv-gate'); return g.scrollHeight > g.clientHeight; })()`,
      );
      // A card that began above the window's top could not be reached by scrolling, hence y of at
      // least 0. Its width must fit the 560 pixels set above, and the gate must have more content
      // than height. One array shows all three results when any fails.
      expect([card!.y >= 0, card!.width <= 560, scrolls]).toEqual([true, true, true]);
      await shoot('gate-narrow-light');
    });
  },
);
