// The approval card and the shared popover behaviour in a real Chromium, through the harness alone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { approvalFixture } from '../renderer/conversation/approvals/approvals.testkit';
import { openHarness } from './harness.testkit';
import type { HarnessPage } from './harness.testkit';
import type { HarnessCall } from './harness/harnessApi';

/**
 * Set once in beforeAll and shared by all the tests, so each test begins with harness.load. The
 * helpers below are functions because there is no page yet when the module loads.
 */
let harness: HarnessPage;

/**
 * The code runs inside the page, so it sees page globals such as karvHarness but no variables of
 * the test; a value has to be written into the string, as the risky approval is below. T is only
 * claimed by the caller, nothing checks it.
 */
const inPage = <T>(code: string) => harness.page.evaluate<T>(code);
const menu = () => harness.page.getByRole('menu', { name: 'Approval options' });
const chevron = () => harness.page.getByRole('button', { name: 'Approval options' });
const plainPopover = () => harness.page.locator('#plain-popover');
const calls = () => inPage<HarnessCall[]>('karvHarness.calls');

/** A press on plain page text, away from the card and the popovers. */
const pressElsewhere = async () => {
  // The press lands four pixels inside the right edge at half height: a box at x 10, y 50 that is
  // 200 wide and 20 high is pressed at (206, 60). boundingBox gives null for an element that is
  // not visible, so the text has to be on the page.
  const box = (await harness.page.locator('#elsewhere').boundingBox())!;
  await harness.page.mouse.click(box.x + box.width - 4, box.y + box.height / 2);
};

// On other platforms the whole block is skipped, hooks included.
describe.runIf(process.platform === 'linux')('the approval card in Chromium', { timeout: 120_000 }, () => {
  beforeAll(async () => {
    harness = await openHarness('approval-card');
  }, 120_000);

  afterAll(async () => {
    // afterAll still runs when openHarness has failed, and then harness is undefined; the optional
    // call keeps a second error from covering the first.
    await harness?.close();
  });

  it('keeps the grant menu open on an outside press and on Escape, and closes it by its chevron', async () => {
    await harness.load('approval-card');
    await chevron().click();
    await menu().waitFor();
    await pressElsewhere();
    await harness.page.keyboard.press('Escape');
    // isVisible answers at once without waiting, so this reads the state right after both presses.
    expect(await menu().isVisible()).toBe(true);
    // The menu opens above the split button, aligned to its right edge.
    const [menuBox, chevronBox] = [(await menu().boundingBox())!, (await chevron().boundingBox())!];
    // Page coordinates grow downwards, so top plus height is the lower edge: a menu at y 100 with
    // height 80 ends at 180, and the chevron may start at 180 or below.
    expect(menuBox.y + menuBox.height).toBeLessThanOrEqual(chevronBox.y);
    // Layout may give fractions of a pixel, so the right edges are compared as whole pixels.
    expect(Math.round(menuBox.x + menuBox.width)).toBe(Math.round(chevronBox.x + chevronBox.width));
    await chevron().click();
    // Detached means removed from the DOM; a menu that was merely hidden would make this wait time
    // out.
    await menu().waitFor({ state: 'detached' });
  });

  it('closes the grant menu by an item, which sends nothing until the main part is pressed', async () => {
    await harness.load('approval-card');
    await chevron().click();
    await harness.page
      .getByRole('menuitemradio', { name: 'Approve all file edits for this session' })
      .click();
    await menu().waitFor({ state: 'detached' });
    expect(await calls()).toEqual([]);
    // The main button is looked up by its new name, so the click also shows that the chosen grant
    // reached the button. The exact list below then rules out a second call.
    await harness.page.getByRole('button', { name: 'Approve for session' }).click();
    expect(await calls()).toEqual([{ action: 'approveApproval', args: ['act-1', 'session'] }]);
  });

  it('closes a popover with both switches on by an outside press and by Escape', async () => {
    await harness.load('approval-card');
    await harness.page.locator('#plain-popover-button').click();
    // A press inside the popover must not count as an outside press, even with both ways of
    // closing turned on.
    await harness.page.getByLabel('Inside the popover').click();
    expect(await plainPopover().isVisible()).toBe(true);
    await pressElsewhere();
    await plainPopover().waitFor({ state: 'detached' });
    // The outside press has already closed the popover, so Escape needs it opened again to have
    // something to close.
    await harness.page.locator('#plain-popover-button').click();
    await plainPopover().waitFor();
    await harness.page.keyboard.press('Escape');
    await plainPopover().waitFor({ state: 'detached' });
  });

  it('draws a high-risk edit in the danger tone with its details open (screenshot under /tmp)', async () => {
    await harness.load('approval-card');
    const borderOf = () =>
      inPage<string>(`getComputedStyle(document.querySelector('.karv-approval-card')).borderTopColor`);
    // Read before setProps swaps the approval, because the first card's colour is the one the
    // danger border is compared with at the end.
    const warnBorder = await borderOf();
    // The diff has nine written lines and thirty generated ones, 39 in all, so that the preview
    // overflows its height limit and the scroll check has something to measure.
    const approval = approvalFixture({
      id: 'act-risky',
      risk: 'high',
      title: 'Rewrite the login page',
      targets: ['src/pages/Login.tsx', 'src/pages/Login.css'],
      parts: [{ category: 'writefile', scope: 'src/pages/Login.tsx' }],
      rationale: 'The old form posts the password in the address.',
      preview: {
        diff: [
          '--- a/src/pages/Login.tsx',
          '+++ b/src/pages/Login.tsx',
          '@@ -1,4 +1,5 @@',
          '-<form method="get">',
          '+<form method="post" onSubmit={submit}>',
          '   <input name="user" />',
          '-  <input name="password" />',
          '+  <input name="password" type="password" />',
          '+  <button type="submit">Sign in</button>',
          ...Array.from({ length: 30 }, (_, index) => ` // context line ${index + 1}`),
        ].join('\n'),
      },
      optionalPromotions: [{ id: 'p-1', path: 'src/pages/Login.test.tsx', proofId: 'proof-7' }],
    });
    // The closing true makes the evaluation return a plain boolean, whatever setProps answers.
    await inPage(`karvHarness.setProps({ approval: ${JSON.stringify(approval)} }); true`);
    await harness.page.getByRole('button', { name: 'View diff' }).click();
    // This first press on Deny opens the guidance field; waiting for the field makes sure the
    // measurements and the screenshot see the card with its details drawn.
    await harness.page.getByRole('button', { name: 'Deny' }).click();
    await harness.page.getByPlaceholder('Optional guidance for a different approach').waitFor();

    // Everything is read in one evaluation, so the values belong to the same rendered state. They
    // are all turned into strings to fit the record type, which is why the checks compare with '0'
    // and 'true'.
    const look = await inPage<Record<string, string>>(`(() => {
      const card = document.querySelector('.karv-approval-card');
      const heading = card.querySelector('h3');
      const pre = card.querySelector('pre');
      return {
        heading: heading.textContent,
        headingColour: getComputedStyle(heading).color,
        borderColour: getComputedStyle(card).borderTopColor,
        whiteSpace: getComputedStyle(pre).whiteSpace,
        maxHeight: getComputedStyle(pre).maxHeight,
        scrolls: String(pre.scrollHeight > pre.clientHeight),
        rem: getComputedStyle(document.documentElement).fontSize,
        approve: card.querySelector('.karv-approval-card-approve').textContent,
        chevrons: String(card.querySelectorAll('.karv-approval-card-chevron').length),
      };
    })()`);
    expect(look).toMatchObject({
      heading: 'Edit approval required',
      whiteSpace: 'pre-wrap',
      approve: 'Approve',
      chevrons: '0',
    });
    // The danger tone draws both the heading and the border; the preview scrolls past 12 rem.
    expect(look.headingColour).toBe(look.borderColour);
    // Without this, a heading and border that both kept the earlier tone would pass the equality
    // check above.
    expect(look.borderColour).not.toBe(warnBorder);
    // Computed styles are in pixels, so the limit is worked out from the root font size: 16px
    // gives 12 * 16, or 192px.
    expect(look.maxHeight).toBe(`${12 * parseFloat(look.rem!)}px`);
    expect(look.scrolls).toBe('true');
    await harness.page.locator('.karv-approval-card').screenshot({ path: '/tmp/karvane-approval-card.png' });
  });
});
