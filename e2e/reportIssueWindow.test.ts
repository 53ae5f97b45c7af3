// The report form in the real window: the harness as the host's page over the real store, the host's report
// channels with their window capture and scripted file dialog, our worker's task snapshot, and the local
// cloud service receiving the report after a sign-in through it.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalCloudService } from '../dev/cloud/localCloudService';
import { IMAGE_WRONG_TYPE } from '../main/reports/reportImage';
import { startHarnessWindow } from './harness.testkit';
import type { HarnessWindow } from './harness.testkit';
import { tempDir, waitFor } from './helpers';

/**
 * Upper bound for each single wait. It has to stay above the 10 seconds by which the last test
 * delays the cloud's answer, or that test gives up before the error toast can appear.
 */
const STEP_MS = 30_000;
/** The dialog's own background; a capture that shows it at the window's centre caught the form. */
const FORM_BACKGROUND = [17, 23, 37];

/**
 * These are set once in `beforeAll` and shared by tests that build on each other in order: the
 * description typed in the second test and the `shot.png` chosen in the third are what the fourth
 * one submits. Running one of them alone or reordering them breaks the later expectations.
 */
let cloud: LocalCloudService;
let harness: HarnessWindow;
let files: string;
let taskId: string;

/**
 * A promise returned by the code is awaited in the page and its result handed back. The type
 * parameter is only a cast, so the caller must name the shape the code really produces.
 */
const inPage = <T>(code: string) => harness.window.executeJavaScript(code) as Promise<T>;
const dialog = () => harness.page.getByRole('dialog', { name: 'Report an issue' });
const previewSource = () =>
  harness.page.getByRole('img', { name: 'Report screenshot preview' }).getAttribute('src');
/**
 * The list elements are turned into plain objects in the page because DOM nodes cannot be passed
 * back to the test.
 */
const toasts = () =>
  inPage<{ id: string; tone: string; text: string }[]>(
    `[...document.querySelectorAll('#toasts li')].map((li) => ({ id: li.dataset.id, tone: li.dataset.tone, text: li.textContent }))`,
  );

/** The colour at the middle of a captured picture, read in the page. */
const centreOf = (dataUrl: string) =>
  inPage<number[]>(`new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => {
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d');
      context.drawImage(image, 0, 0);
      resolve([...context.getImageData(image.naturalWidth >> 1, image.naturalHeight >> 1, 1, 1).data].slice(0, 3));
    };
    image.onerror = () => reject(new Error('The capture could not be drawn.'));
    image.src = ${JSON.stringify(dataUrl)};
  })`);

/** A capture asked of the host directly, as the dialog does. */
const captureNow = () => inPage<{ screenshot: { dataUrl: string } | null }>('karv.reports.prepare()');

async function openReport(): Promise<void> {
  await harness.page.locator('#open-report').click();
  await dialog().waitFor({ timeout: STEP_MS });
}

async function signIn(): Promise<void> {
  // The sign-in can finish only after the approval further down, so its promise is left running in
  // the page and `true` is returned at once. Awaiting it here would block before the code could be
  // approved.
  await inPage(`karv.auth.signIn().then((status) => { window.signedIn = status; }); true`);
  await waitFor(() => harness.opener.opened.length > 0, STEP_MS);
  // The device code is taken from the address the host asked to open, which is why the wait for a
  // first opened address has to come before this line.
  const code = new URL(harness.opener.opened[0]!).searchParams.get('code')!;
  cloud.approveDevice(code);
  // Approval alone is not enough: the host still has to poll for it, so sign-in counts as done
  // only once an account is in the host's secrets.
  await waitFor(async () => (await harness.host.secrets.getAccount()) !== undefined, STEP_MS);
}

beforeAll(async () => {
  files = tempDir('karvane-report-window-');
  // The cloud has to be listening before the window starts, because its origin is passed to the
  // host through the environment. Sign-in follows, and the task id reaches the page last, once the
  // worker has created the task.
  cloud = new LocalCloudService();
  const origin = await cloud.start(0);
  // One poll a second instead of five, so the sign-in does not wait out the default interval.
  cloud.configure({ intervalSeconds: 1 });
  harness = await startHarnessWindow('report-issue-store', { env: { KARVANE_API_URL: origin } });
  await signIn();
  const created = (await harness.host.worker.requestJson('POST', '/worker/v1/tasks', {
    prompt: 'Build a shop',
    conversationId: 'c-report',
    workspaceId: '',
  })) as { taskId: string };
  taskId = created.taskId;
  await inPage(`karvHarness.setProps({ taskId: ${JSON.stringify(taskId)} }); true`);
}, 180_000);

afterAll(async () => {
  // Each step copes with a setup that stopped halfway, when the later variables are still
  // undefined.
  await harness?.close();
  await cloud?.stop();
  if (files) fs.rmSync(files, { recursive: true, force: true });
});

describe.runIf(process.platform === 'linux')('the report form in the real window', () => {
  it('attaches a capture of the window taken before the form covers it', async () => {
    // Taken while the form is still closed, this is the reference for what the middle of the bare
    // window looks like.
    const before = await captureNow();
    await openReport();
    const attached = (await previewSource())!;
    expect(attached.startsWith('data:image/png;base64,')).toBe(true);
    expect(await harness.page.getByText('karvane-window.png').isVisible()).toBe(true);
    // The check can tell: a capture taken now, with the form up, shows the form where the attached one does not.
    const covered = (await captureNow()).screenshot!.dataUrl;
    expect(await centreOf(covered)).toEqual(FORM_BACKGROUND);
    expect(await centreOf(attached)).toEqual(await centreOf(before.screenshot!.dataUrl));
    expect(await centreOf(attached)).not.toEqual(FORM_BACKGROUND);
  });

  it('replaces the screenshot by a new capture without the form, keeping what was typed', async () => {
    await harness.page.getByRole('textbox', { name: 'What went wrong?' }).fill('The preview stays blank.');
    const first = await previewSource();
    // Changing the title makes the page look different, so the new capture gets a different data
    // URL. With an unchanged page both pictures could be identical, and the wait below, which
    // compares the sources, would run out.
    await inPage(`karvHarness.setProps({ title: 'Shop builder, captured again' }); true`);
    await harness.page.getByRole('button', { name: 'Capture window' }).click();
    // Both conditions are needed: the form has to be visible again after the capture, and its
    // preview has to show something other than the first picture.
    await waitFor(async () => (await dialog().isVisible()) && (await previewSource()) !== first, STEP_MS);
    expect(await centreOf((await previewSource())!)).not.toEqual(FORM_BACKGROUND);
    expect(await harness.page.getByRole('textbox', { name: 'What went wrong?' }).inputValue()).toBe(
      'The preview stays blank.',
    );
  });

  it("takes a PNG through the file dialog and refuses a text file with the host's sentence", async () => {
    // The part after the comma of a data URL is the bare base64, which is decoded into a real PNG
    // file below.
    const png = (await captureNow()).screenshot!.dataUrl.split(',')[1]!;
    const shot = path.join(files, 'shot.png');
    fs.writeFileSync(shot, Buffer.from(png, 'base64'));
    const notes = path.join(files, 'notes.txt');
    fs.writeFileSync(notes, 'not a picture');

    // The answer is scripted before the click, since the dialog is asked as a result of it.
    harness.dialogs.answer(shot);
    await harness.page.getByRole('button', { name: 'Choose image' }).click();
    await harness.page.getByText('shot.png').waitFor({ timeout: STEP_MS });

    harness.dialogs.answer(notes);
    await harness.page.getByRole('button', { name: 'Choose image' }).click();
    const alert = harness.page.getByRole('alert');
    await alert.waitFor({ timeout: STEP_MS });
    expect(await alert.textContent()).toBe(IMAGE_WRONG_TYPE);
    // A refused file leaves the earlier choice in place, and the next test relies on that when it
    // expects `shot.png` to be uploaded.
    expect(await harness.page.getByText('shot.png').isVisible()).toBe(true);
  });

  it("sends the texts, our worker's snapshot of the task and the screenshot to the cloud, and shows the id", async () => {
    // The blanks around the text are deliberate: the cloud is expected to receive it trimmed.
    await harness.page
      .getByRole('textbox', { name: /What were you expecting/ })
      .fill('  The shop page appears.  ');
    await harness.page.getByRole('button', { name: 'Submit' }).click();
    await dialog().waitFor({ state: 'detached', timeout: STEP_MS });
    const received = cloud.lastReport()!;
    expect(received.report).toMatchObject({
      description: 'The preview stays blank.',
      expectedBehavior: 'The shop page appears.',
      snapshot: { taskId, conversationId: 'c-report' },
    });
    expect(received.screenshot).toMatchObject({ contentType: 'image/png', fileName: 'shot.png' });
    // Comparing the bytes with the file on disk shows that the picture arrives unchanged, not
    // merely under the right name and type.
    expect(received.screenshot!.bytes.equals(fs.readFileSync(path.join(files, 'shot.png')))).toBe(true);
    await waitFor(async () => (await toasts()).length === 1, STEP_MS);
    expect(await toasts()).toEqual([
      {
        id: `report-${received.id}`,
        tone: 'success',
        text: `Thanks — report sent: ${received.id.slice(0, 8)}`,
      },
    ]);
  });

  it('tells the user in an error toast when the cloud refuses a report after the form was closed', async () => {
    // The cloud holds its answer long enough for the form to be closed first, then answers with a status
    // the host does not count as received.
    cloud.configure({ reportStatus: 200, delays: { '/api/reports': 10_000 } });
    await openReport();
    await harness.page.getByRole('textbox', { name: 'What went wrong?' }).fill('Second report.');
    await harness.page.getByRole('button', { name: 'Submit' }).click();
    // Submit has been pressed but the cloud is still holding its answer, so the form closes while
    // the request is under way. The failure can then be told only outside the form.
    await harness.page.getByRole('button', { name: 'Close' }).click();
    await dialog().waitFor({ state: 'detached', timeout: STEP_MS });
    await waitFor(async () => (await toasts()).some((toast) => toast.tone === 'error'), STEP_MS);
    const failed = (await toasts()).find((toast) => toast.tone === 'error')!;
    expect(failed.id).toMatch(/^report-failed-\d+$/);
    expect(failed.text.startsWith('The report was not sent: ')).toBe(true);
    // The text must be longer than its fixed beginning, so a toast without any reason after the
    // colon fails here.
    expect(failed.text.length).toBeGreaterThan('The report was not sent: '.length);
    // The late failure must not bring the closed form back.
    expect(await dialog().count()).toBe(0);
  });
});
