// A sign-out that the host cannot finish, in the real window: the account menu's failure has to stay on
// screen, because the gate it brings up reads the session the host still holds and lets the frame back at once.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloud } from './cloudHelpers';
import type { LocalCloud } from './cloudHelpers';
import { startHarnessWindow } from './harness.testkit';
import type { HarnessWindow } from './harness.testkit';
import { waitFor } from './helpers';

const RUN_MS = 60_000;
const FAILURE = 'The account could not be signed out on this device.';

let cloud: LocalCloud;
let harness: HarnessWindow;

const page = () => harness.page;
const inPage = <T>(code: string) => harness.window.executeJavaScript(code) as Promise<T>;
const gate = () => page().getByTestId('account-gate');

describe.runIf(process.platform === 'linux')(
  'a failed sign-out in the real window',
  { timeout: 180_000 },
  () => {
    beforeAll(async () => {
      cloud = await startCloud();
      await cloud.control('/settings', { intervalSeconds: 1 });
      harness = await startHarnessWindow('app-chrome-store', { env: { KARVANE_API_URL: cloud.origin } });
      await harness.page.setViewportSize({ width: 1360, height: 820 });
    }, 120_000);

    afterAll(async () => {
      await harness?.close();
      cloud?.stop();
    });

    it('keeps the account, brings the frame back and tells the user, above the gate while it shows', async () => {
      await gate().waitFor({ timeout: RUN_MS });
      await page().getByRole('button', { name: 'Sign in', exact: true }).click();
      await waitFor(() => harness.opener.opened.some((url) => url.startsWith(cloud.origin)), 15_000);
      await cloud.approveInBrowser(
        new URL(harness.opener.opened.findLast((url) => url.startsWith(cloud.origin))!),
      );
      await page().locator('.karv-topbar').waitFor({ timeout: RUN_MS });

      // The host's sign-out fails before it has ended anything, so the session it holds stays valid.
      const auth = harness.host.auth;
      const signOut = auth.signOut.bind(auth);
      auth.signOut = () => {
        auth.signOut = signOut;
        return Promise.reject(new Error(FAILURE));
      };
      // Whether the failure's toast was the topmost thing on screen at the moment the gate came up.
      await inPage(`(() => {
        const seen = (window.karvSignOutSeen = []);
        new MutationObserver(() => {
          const toast = document.querySelector('.karv-toast');
          if (!document.querySelector('[data-testid="account-gate"]') || !toast || seen.length) return;
          const box = toast.getBoundingClientRect();
          const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
          seen.push(toast.contains(top));
        }).observe(document.body, { childList: true, subtree: true });
      })()`);

      await page().getByRole('button', { name: 'Account' }).click();
      await page().getByRole('menuitem', { name: 'Sign out' }).click();
      const toast = page().getByRole('alert').filter({ hasText: 'Sign-out failed' });
      await toast.waitFor({ timeout: RUN_MS });
      expect(await toast.textContent()).toContain(FAILURE);

      // The gate's own read finds the session the host kept, so the frame returns with the toast still up.
      await page().locator('.karv-topbar').waitFor({ timeout: RUN_MS });
      await gate().waitFor({ state: 'detached', timeout: RUN_MS });
      expect(await toast.count()).toBe(1);
      expect(await harness.host.secrets.getAccount()).toBeDefined();
      const seen = await inPage<boolean[]>('window.karvSignOutSeen');
      expect(seen).toEqual([true]);
      fs.mkdirSync('/tmp/shots', { recursive: true });
      await page().screenshot({
        path: path.join('/tmp/shots', 'A-sign-out-failed.png'),
        animations: 'disabled',
      });

      // Signing out again works and leaves the gate up.
      await page().getByRole('button', { name: 'Account' }).click();
      await page().getByRole('menuitem', { name: 'Sign out' }).click();
      await gate().waitFor({ timeout: RUN_MS });
      expect(await harness.host.secrets.getAccount()).toBeUndefined();
    });
  },
);
