/*
 * Mounts the card, plays simulated presses and typing against it, and checks both what is drawn
 * and what reaches the two store actions. A test overrides the fixture fields it cares about and
 * gets back the card, a user and the action spies. Decisions normally resolve at once; the busy
 * tests swap in one that stays pending until they settle it. Expected calls are compared as whole
 * argument lists, so an argument that should be left out must really be absent.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { Approval } from '../../core/run/approvals';
import { renderWithScope } from '../testing/renderWithScope.testkit';
import { ApprovalCard, DECISION_FAILED } from './ApprovalCard';
import { PROBE_WARNING } from './approvalModel';
import { approvalFixture } from './approvals.testkit';

/** A decision the test settles by hand, as the worker's answer would. */
function held() {
  // Stays undefined until the action is called, because the promise and its resolve and reject
  // exist only from then on.
  let settle: { resolve: () => void; reject: (error: Error) => void } | undefined;
  const action = vi.fn(
    () =>
      new Promise<void>((resolve, reject) => {
        settle = { resolve, reject };
      }),
  );
  // Handed out as a function so that the pair is read late; a plain value would be captured here
  // as undefined. Call it only after the press that starts the decision.
  return { action, settle: () => settle! };
}

const decided = () => vi.fn(() => Promise.resolve());

/**
 * The default spies are built anew on each call, so no test sees another's calls. Looking up the
 * region throws if two cards are mounted, so a test that renders twice must unmount the first.
 */
function renderCard(
  fields: Partial<Approval> = {},
  actions = { approveApproval: decided(), skipApproval: decided() },
) {
  const approval = approvalFixture(fields);
  const view = renderWithScope(<ApprovalCard approval={approval} />, { actions });
  return { ...view, user: userEvent.setup(), card: screen.getByRole('region') };
}

/**
 * A string has to match the whole accessible name, so 'Approve' finds nothing while the button
 * reads 'Approve for session' or 'Working…'.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * Uses the query form, which gives null instead of throwing, so a test can assert that the menu is
 * closed.
 */
const menu = () => screen.queryByRole('menu');
const menuItems = () =>
  screen.getAllByRole('menuitemradio').map((item) => [item.textContent, item.getAttribute('aria-checked')]);

describe('ApprovalCard', () => {
  it('offers a medium edit three grants by their menu labels, with the check on the chosen one', async () => {
    const { user, card } = renderCard();
    expect(card.getAttribute('data-tone')).toBe('warn');
    expect(within(card).getByRole('heading').textContent).toBe('Edit approval required');
    await user.click(button('Approval options'));
    expect(button('Approval options').getAttribute('aria-expanded')).toBe('true');
    expect(menuItems()).toEqual([
      ['Approve this action', 'true'],
      ['Approve all file edits for this session', 'false'],
      ['Always allow file edits', 'false'],
    ]);
  });

  it('gives a high-risk edit "Approve" alone in the danger tone', () => {
    const { card } = renderCard({ risk: 'high' });
    expect(card.getAttribute('data-tone')).toBe('danger');
    // The full list proves what is absent: a chevron would add an entry with empty text, and Deny
    // is missing because it sits in the closed details.
    expect(
      within(card)
        .getAllByRole('button')
        .map((each) => each.textContent),
    ).toEqual(['View diff', 'Approve']);
  });

  it('sends nothing when a grant is chosen, then sends that grant from the main part', async () => {
    const { user, actions } = renderCard();
    await user.click(button('Approval options'));
    await user.click(screen.getByRole('menuitemradio', { name: 'Always allow file edits' }));
    expect(menu()).toBeNull();
    expect(actions.approveApproval).not.toHaveBeenCalled();
    await user.click(button('Approval options'));
    expect(menuItems()[2]).toEqual(['Always allow file edits', 'true']);
    await user.click(button('Approval options'));
    await user.click(button('Always allow'));
    expect(actions.approveApproval.mock.calls).toEqual([['act-1', 'always']]);
  });

  it('keeps the grant menu open on an outside press and on Escape; only its chevron or an item closes it', async () => {
    const { user } = renderCard();
    await user.click(button('Approval options'));
    await user.click(document.body);
    await user.keyboard('{Escape}');
    // The toggle belongs to the card but lies outside the menu, so it counts as an outside press
    // too.
    await user.click(button('View diff'));
    expect(menu()).not.toBeNull();
    await user.click(button('Approval options'));
    expect(menu()).toBeNull();
  });

  it('offers a high-risk probe its task allowance and warns that probes are not isolated', async () => {
    // The probe scope adds a second grant, which is why a high-risk card has an options button
    // here.
    const { user, actions } = renderCard({ risk: 'high', probeScope: { root: '.scratch' } });
    expect(screen.getByText(PROBE_WARNING)).toBeTruthy();
    await user.click(button('Approval options'));
    await user.click(
      screen.getByRole('menuitemradio', { name: 'Allow probes in this project for this task' }),
    );
    await user.click(button('Allow task probes'));
    expect(actions.approveApproval.mock.calls).toEqual([['act-1', 'task-probes']]);
  });

  // Each row names the boxes to press in turn and the calls expected. Clearing p-a sends its id as
  // a third argument; pressing the same box twice leaves it out and takes it back in, so the call
  // has two arguments again.
  it.each([
    ['cleared one of two', ['Include regression test tests/a.test.ts'], [['act-1', 'once', ['p-a']]]],
    ['left both ticked', [], [['act-1', 'once']]],
    [
      'cleared one and ticked it again',
      ['Include regression test tests/a.test.ts', 'Include regression test tests/a.test.ts'],
      [['act-1', 'once']],
    ],
  ])('sends the promotions left out only when the user %s', async (_, presses, calls) => {
    const { user, actions } = renderCard({
      optionalPromotions: [
        { id: 'p-a', path: 'tests/a.test.ts', proofId: 'proof-1' },
        { id: 'p-b', path: 'tests/b.test.ts', proofId: 'proof-2' },
      ],
    });
    expect(
      screen.getByRole('checkbox', { name: 'Include regression test tests/b.test.ts' }).closest('label')
        ?.title,
    ).toBe('Proof: proof-2');
    for (const name of presses) await user.click(screen.getByRole('checkbox', { name }));
    await user.click(button('Approve'));
    expect(actions.approveApproval.mock.calls).toEqual(calls);
  });

  // Each row gives the text typed and the calls expected. Three spaces trim to an empty string, so
  // the id goes out alone, just as when nothing was typed.
  it.each([
    ['only spaces', '   ', [['act-1']]],
    ['guidance', '  Use a feature flag instead.  ', [['act-1', 'Use a feature flag instead.']]],
    ['nothing typed', '', [['act-1']]],
  ])('denies in two presses and sends the feedback trimmed, none for %s', async (_, typed, calls) => {
    const { user, actions } = renderCard();
    // Deny is rendered inside the details, so they have to be opened first.
    await user.click(button('View diff'));
    await user.click(button('Deny'));
    expect(actions.skipApproval).not.toHaveBeenCalled();
    const box = screen.getByPlaceholderText('Optional guidance for a different approach');
    if (typed !== '') await user.type(box, typed);
    await user.click(button('Deny'));
    expect(actions.skipApproval.mock.calls).toEqual(calls);
  });

  it('sends one decision for two presses in one frame', () => {
    const decision = held();
    renderCard({}, { approveApproval: decision.action, skipApproval: decided() });
    // Both clicks run inside one act, before React re-renders with the button disabled, so the
    // card's ref has to drop the second. The decision is left pending, which keeps that guard set.
    act(() => {
      button('Approve').click();
      button('Approve').click();
    });
    expect(decision.action).toHaveBeenCalledTimes(1);
  });

  type Settle = ReturnType<ReturnType<typeof held>['settle']>;
  it.each<[string, (settle: Settle) => void, string[]]>([
    ['succeeds', (settle) => settle.resolve(), []],
    ['fails', (settle) => settle.reject(new Error('Socket closed.')), [DECISION_FAILED]],
  ])('is busy from the press until the decision %s', async (_, finish, warnings) => {
    // Keeps the expected warning out of the test output and records it for the check below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const decision = held();
    const { user, card } = renderCard(
      { optionalPromotions: [{ id: 'p-a', path: 'tests/a.test.ts' }] },
      { approveApproval: decision.action, skipApproval: decided() },
    );
    await user.click(button('View diff'));
    await user.click(button('Approve'));
    expect(card.style.opacity).toBe('0.6');
    expect(card.style.pointerEvents).toBe('none');
    const controls = [
      button('Working…'),
      button('Approval options'),
      button('Deny'),
      screen.getByRole('checkbox'),
    ];
    expect(controls.map((control) => control.hasAttribute('disabled'))).toEqual([true, true, true, true]);

    // Settled outside act, so the next line polls until the card has re-rendered.
    finish(decision.settle());
    await waitFor(() => expect(button('Approve').hasAttribute('disabled')).toBe(false));
    expect(card.style.opacity).toBe('');
    // Only the message is compared; the error follows it as a second argument. The row that
    // succeeds expects no warning.
    expect(warn.mock.calls.map((call) => call[0] as unknown)).toEqual(warnings);
    warn.mockRestore();
  });

  it('asks a suggestion as a question under the heading "Suggested" and does not repeat it on the meta line', () => {
    // No target, a write part without a scope and no preview leave nothing to put on the meta
    // line, so the whole paragraph is absent.
    const { card } = renderCard({
      offer: true,
      title: 'Add a dark mode?',
      targets: [],
      parts: [{ category: 'writefile' }],
      preview: undefined,
    });
    expect(within(card).getByRole('heading').textContent).toBe('Suggested');
    expect(within(card).getAllByText('Add a dark mode?')).toHaveLength(1);
    expect(card.querySelector('.karv-approval-card-meta')).toBeNull();
  });

  it('shows the files, line counts, and the title only when there is no file', () => {
    const { card, unmount } = renderCard({
      targets: ['src/App.tsx', 'src/main.tsx'],
      preview: { diff: '+++ b\r\n--- a\r\n+one\r\n+two\r\n-three' },
    });
    // The spans have no text between them, so the count, the first path and the two line counts
    // run together. The two header lines of the diff are not counted, which leaves two added and
    // one removed.
    expect(card.querySelector('.karv-approval-card-meta')?.textContent).toBe('2 filessrc/App.tsx+2-1');
    unmount();
    const other = renderCard({
      targets: [],
      parts: [{ category: 'network', scope: 'external' }],
      preview: undefined,
    });
    expect(other.card.querySelector('.karv-approval-card-meta')?.textContent).toBe('Change the greeting');
    expect(screen.getByRole('heading').textContent).toBe('Network access approval required');
  });

  it('opens the details with the chips, the reason and the agent-written preview as plain text', async () => {
    // Holds markup and a line break: it must come out character for character, with no image
    // element created.
    const command = 'echo "<img src=x onerror=alert(1)>"\nrm -rf build';
    const { user, card } = renderCard({
      risk: 'high',
      parts: [
        { category: 'runCommand', scope: 'workspace' },
        { category: 'network', scope: 'external' },
      ],
      preview: { command },
      rationale: 'The build folder is stale.',
    });
    const toggle = button('View details');
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    await user.click(toggle);
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    const chips = [...card.querySelectorAll('.karv-approval-card-chip')].map((chip) => chip.textContent);
    expect(chips).toEqual(['runCommand · workspace', 'network · external', 'high risk']);
    expect(screen.getByText('The build folder is stale.', { exact: false }).textContent).toBe(
      'Why: The build folder is stale.',
    );
    expect(card.querySelector('pre')?.textContent).toBe(command);
    expect(card.querySelector('img')).toBeNull();
    await user.click(toggle);
    expect(card.querySelector('pre')).toBeNull();
  });

  it('shows the detail when there is no preview, and no block when both are empty', async () => {
    const { user, card, unmount } = renderCard({ preview: undefined, detail: 'src/App.tsx, src/main.tsx' });
    await user.click(button('View details'));
    expect(card.querySelector('pre')?.textContent).toBe('src/App.tsx, src/main.tsx');
    unmount();
    // An empty diff does not count as a diff, so the toggle reads 'View details' here, and with an
    // empty detail there is no body left to show.
    const empty = renderCard({ preview: { diff: '' }, detail: '' });
    fireEvent.click(button('View details'));
    expect(empty.card.querySelector('pre')).toBeNull();
  });
});
