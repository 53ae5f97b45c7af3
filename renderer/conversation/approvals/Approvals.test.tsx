/*
 * Renders the approvals list against a given store state and checks its wording in simple and dev
 * mode, its empty state and its lock of one decision at a time. Rows are found by the approval's
 * id, and one decision is held open by hand so that the lock can be observed while it runs.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { Approval } from '../../core/run/approvals';
import { renderWithScope } from '../testing/renderWithScope.testkit';
import { Approvals } from './Approvals';
import { deferred } from '../../../base/deferred.testkit';

const approval = (id: string, title: string, detail: string, risk: Approval['risk']): Approval => ({
  id,
  title,
  detail,
  risk,
  scope: 'workspace',
  capability: 'other',
  decisionKind: 'action',
  offer: false,
});

const READ_KEYS = approval('k1', 'Read credentials file', '~/.aws/credentials outside the workspace', 'high');
const INSTALL = approval('k2', 'Install packages', 'npm install react-router', 'low');

const row = (id: string) => within(screen.getByTestId(`approval-row-${id}`));
/**
 * Typed as buttons so that a test can read the disabled property. Two rows give four entries:
 * Approve and Skip for each.
 */
const allButtons = () => screen.getAllByRole<HTMLButtonElement>('button');

describe('the approvals list', () => {
  it('says nothing waits when the list is empty', () => {
    renderWithScope(<Approvals embedded />, { state: { approvals: [], mode: 'simple' } });
    expect(screen.getByRole('heading').textContent).toBe('Needs Your Approval');
    expect(screen.getByTestId('approvals').textContent).toContain(
      'Nothing waiting — Karvane is handling routine steps for you.',
    );
    expect(screen.queryByText(/need approval/)).toBeNull();
  });

  it("keeps the agent's own title under the plain wording and draws high risk as a danger", () => {
    renderWithScope(<Approvals embedded />, { state: { approvals: [READ_KEYS, INSTALL], mode: 'simple' } });
    expect(screen.getByText('2 need approval')).toBeTruthy();
    const keys = screen.getByTestId('approval-row-k1');
    expect(keys.textContent).toContain('Karvane wants to save project files.');
    // Only the line under the plain wording carries the agent's title as its tooltip, so this
    // finds that line.
    expect(row('k1').getByTitle('Read credentials file').textContent).toBe('Read credentials file');
    expect(row('k1').getByText('high').getAttribute('data-tone')).toBe('danger');
    expect(row('k2').getByText('low').getAttribute('data-tone')).toBe('good');
  });

  it("shows the approval's own words in dev mode", () => {
    renderWithScope(<Approvals />, { state: { approvals: [READ_KEYS], mode: 'dev' } });
    expect(screen.getByRole('heading').textContent).toBe('Pending Approvals');
    const keys = screen.getByTestId('approval-row-k1');
    expect(keys.textContent).toContain('Read credentials file');
    expect(keys.textContent).toContain('~/.aws/credentials outside the workspace');
    expect(keys.textContent).not.toContain('Karvane wants');
  });

  it('holds one decision at a time across the whole list, approving with the id alone', async () => {
    const approving = deferred();
    const view = renderWithScope(<Approvals embedded />, {
      state: { approvals: [READ_KEYS, INSTALL], mode: 'dev' },
      actions: { approveApproval: () => approving.promise, skipApproval: () => Promise.resolve() },
    });
    // Both presses land before a re-render, so the list's ref has to drop the second. It falls on
    // another row, which shows that the guard covers the whole list.
    act(() => {
      row('k2').getByRole('button', { name: 'Approve' }).click();
      row('k1').getByRole('button', { name: 'Skip' }).click();
    });
    expect(row('k2').getByRole('button', { name: 'Working…' })).toBeTruthy();
    expect(allButtons().map((each) => each.disabled)).toEqual([true, true, true, true]);
    // This button is disabled by now, so the press must not add a call.
    fireEvent.click(row('k1').getByRole('button', { name: 'Approve' }));
    // A failed decision must release the lock; the extra turn lets the rejection run through the
    // list's handler.
    await act(async () => {
      approving.reject(new Error('The decision did not reach the worker.'));
      await Promise.resolve();
    });
    expect(allButtons().map((each) => each.disabled)).toEqual([false, false, false, false]);
    fireEvent.click(row('k1').getByRole('button', { name: 'Skip' }));
    await act(async () => {});
    // Of four presses two got through: the first Approve on k2 and the Skip made after the lock
    // was released.
    expect(view.actions.approveApproval.mock.calls).toEqual([['k2']]);
    expect(view.actions.skipApproval.mock.calls).toEqual([['k1']]);
  });
});
