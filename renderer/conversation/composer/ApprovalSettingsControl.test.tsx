/*
 * Drives the auto-approve control through its rendered trigger and checkboxes against an in-memory
 * worker that keeps one versioned record per mode. The first group covers the popover and its
 * summary, the second the update cycle of press, pending answer, conflict and failure, and the
 * third the one-time move of an old preference from local storage into the worker's record. Tests
 * that care about the moment between request and answer replace one worker call with a deferred
 * promise and settle it by hand.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { agentApi } from '../../core/api';
import type { ApprovalSettings } from '../../core/api';
import type { ExperienceMode } from '../../core/ipc';
import { PREFERENCES_KEY } from '../../core/persistence';
import '../testing/renderWithScope.testkit';
import { ApprovalSettingsControl } from './ApprovalSettingsControl';
import { deferred } from '../../../base/deferred.testkit';

/**
 * The baseline at version 1; tests spread it and name just the fields that differ, so an expected
 * record also proves that the other rows stayed off.
 */
const allOff: ApprovalSettings = {
  version: 1,
  autonomous: false,
  readFiles: false,
  readFilesOutsideWorkspace: false,
  editFiles: false,
  editFilesOutsideWorkspace: false,
  safeCommands: false,
  allCommands: false,
  network: false,
  mcp: false,
  git: false,
  notifyWhenWaiting: false,
};

interface Put {
  mode: ExperienceMode;
  expectedVersion: number;
  settings: ApprovalSettings;
}

/** The worker's two routes over one record per mode, with its version check. */
function fakeWorker(records: Partial<Record<ExperienceMode, ApprovalSettings>> = {}) {
  // A mode the test does not name still gets its own all-off record, so switching modes has
  // something to load.
  const stored: Record<ExperienceMode, ApprovalSettings> = {
    simple: { ...allOff },
    dev: { ...allOff },
    ...records,
  };
  const puts: Put[] = [];
  // Reads the record at call time and answers with a copy, so a test may replace an entry of the
  // stored records later and the control never holds the fake's own object.
  const get = vi
    .spyOn(agentApi, 'getApprovalSettings')
    .mockImplementation((mode) => Promise.resolve({ ...stored[mode] }));
  const put = vi
    .spyOn(agentApi, 'updateApprovalSettings')
    .mockImplementation((mode, expectedVersion, settings) => {
      // Recorded before the version check, so refused updates are listed too. A call replaced by a
      // one-time mock skips this body and appears only in the spy's calls.
      puts.push({ mode, expectedVersion, settings });
      // A stale version changes nothing and is answered with the current record: with 7 stored and
      // 1 expected, the answer carries version 7 and the conflict flag.
      if (expectedVersion !== stored[mode].version)
        return Promise.resolve({ settings: { ...stored[mode] }, conflict: true });
      // The new version comes from the expected one, whatever version the sent record carries, so
      // an accepted update at 1 stores 2.
      stored[mode] = { ...settings, version: expectedVersion + 1 };
      return Promise.resolve({ settings: { ...stored[mode] }, conflict: false });
    });
  return { stored, puts, get, put };
}

const trigger = () => screen.getByRole('button', { name: 'Auto-approve' });
const box = (label: string) => screen.getByRole('checkbox', { name: label });
/**
 * The trigger toggles, so calling this a second time closes the popover.
 */
const openPopover = () => fireEvent.click(trigger());
/**
 * The boxes stay disabled until a record has arrived. They exist only while the popover is open,
 * so open it before waiting here.
 */
const loaded = () => waitFor(() => expect(box('Autonomous').hasAttribute('disabled')).toBe(false));
/** Lets the answers given in `answer` reach the control. */
const settle = (answer: () => void) =>
  act(async () => {
    // Settling and then yielding once inside act lets the control's promise callbacks run and
    // their renders finish before the next assertion.
    answer();
    await Promise.resolve();
  });
const storedPreferences = () => window.localStorage.getItem(PREFERENCES_KEY);

// The control reads the old preference from local storage, so a value left by one test would start
// an update in the next.
beforeEach(() => window.localStorage.clear());
afterEach(() => vi.restoreAllMocks());

describe('the trigger and the popover', () => {
  it('summarises the shown record in the tooltip and turns the success colour with Autonomous', async () => {
    fakeWorker({ dev: { ...allOff, readFiles: true, git: true } });
    render(<ApprovalSettingsControl mode="dev" />);
    // The load has not been answered yet, so the tooltip still has its general text; the summary
    // of the record replaces it below.
    expect(trigger().title).toBe('Auto-approve settings (Approval settings)');
    await waitFor(() => expect(trigger().title).toBe('Auto-approve settings (Auto-approve: Read, Git)'));
    expect(trigger().getAttribute('data-tone')).toBeNull();
    expect(trigger().getAttribute('aria-haspopup')).toBe('dialog');
    openPopover();
    expect(trigger().getAttribute('aria-expanded')).toBe('true');
    fireEvent.click(box('Autonomous'));
    await waitFor(() => expect(trigger().title).toBe('Auto-approve settings (Autonomous)'));
    expect(trigger().getAttribute('data-tone')).toBe('success');
  });

  it('opens and closes by the trigger only', async () => {
    fakeWorker();
    render(<ApprovalSettingsControl mode="dev" />);
    openPopover();
    await loaded();
    const popover = screen.getByRole('dialog', { name: 'Auto-approve settings' });
    // Compares the whole list, so the order of the rows is fixed along with their wording.
    expect([...popover.querySelectorAll('label')].map((row) => row.textContent)).toEqual([
      'Autonomous',
      'Read workspace files',
      'Read outside workspace',
      'Edit workspace files',
      'Edit outside workspace',
      'Safe commands',
      'All commands',
      'Network access',
      'MCP tools',
      'Git actions',
      'Notify when waiting',
    ]);
    // Neither Escape nor a press outside may close the popover; the second press of the trigger
    // further down does.
    fireEvent.keyDown(popover, { key: 'Escape' });
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole('dialog')).not.toBeNull();
    openPopover();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows a failed load as unavailable, every box unchecked and disabled', async () => {
    vi.spyOn(agentApi, 'getApprovalSettings').mockRejectedValue(new Error('The worker is not running.'));
    render(<ApprovalSettingsControl mode="dev" />);
    openPopover();
    await screen.findByText('Approval settings unavailable');
    for (const row of screen.getAllByRole('checkbox')) {
      expect(row).toHaveProperty('checked', false);
      expect(row).toHaveProperty('disabled', true);
    }
    // Without a record there is nothing to summarise, so the tooltip keeps the text it had before
    // loading.
    expect(trigger().title).toBe('Auto-approve settings (Approval settings)');
  });
});

describe('updating', () => {
  it('sends the whole shown record with its version once, and the box shows only the answer', async () => {
    const worker = fakeWorker({ dev: { ...allOff, version: 4, network: true } });
    const answer = deferred<{ settings: ApprovalSettings; conflict: boolean }>();
    // Holding the answer back keeps the control in its pending state, where the next assertions
    // look at it.
    worker.put.mockImplementationOnce(() => answer.promise);
    render(<ApprovalSettingsControl mode="dev" />);
    openPopover();
    await loaded();
    fireEvent.click(box('Edit workspace files'));
    // Pressed while the first update is unanswered, this must send nothing; a second request would
    // carry the same version 4 and conflict with the first.
    fireEvent.click(box('Git actions'));
    expect(worker.put).toHaveBeenCalledTimes(1);
    // The untouched network row travels along, because an update replaces the whole record and
    // does not patch one field.
    expect(worker.put).toHaveBeenCalledWith('dev', 4, {
      ...allOff,
      version: 4,
      network: true,
      editFiles: true,
    });
    // The press is not shown ahead of the answer: the box stays unchecked and all rows are locked
    // meanwhile.
    expect(box('Edit workspace files')).toHaveProperty('checked', false);
    expect(screen.getAllByRole('checkbox').every((row) => (row as HTMLInputElement).disabled)).toBe(true);
    // The answer differs from what was sent by turning network off, which tells a control that
    // shows the answer from one that keeps its own copy.
    await settle(() =>
      answer.resolve({ settings: { ...allOff, version: 5, editFiles: true }, conflict: false }),
    );
    expect(box('Edit workspace files')).toHaveProperty('checked', true);
    // The answered record is what is shown, so the row the worker turned off shows off.
    expect(box('Network access')).toHaveProperty('checked', false);
    expect(box('Git actions')).toHaveProperty('disabled', false);
  });

  it('keeps the rows under Autonomous and sends them unchanged', async () => {
    const worker = fakeWorker({ dev: { ...allOff, autonomous: true, readFiles: true } });
    render(<ApprovalSettingsControl mode="dev" />);
    openPopover();
    await loaded();
    // Network is off in the record and only appears checked because Autonomous covers it.
    expect(box('Network access')).toHaveProperty('checked', true);
    expect(box('Network access')).toHaveProperty('disabled', true);
    fireEvent.click(box('Autonomous'));
    await waitFor(() => expect(box('Network access')).toHaveProperty('checked', false));
    // The implied checks must not leak into the update: network goes out as false and the stored
    // file reading as true.
    expect(worker.puts[0]?.settings).toEqual({ ...allOff, readFiles: true });
    expect(box('Read workspace files')).toHaveProperty('checked', true);
  });

  it('shows the stored record and the conflict notice when the version changed elsewhere', async () => {
    const worker = fakeWorker();
    render(<ApprovalSettingsControl mode="dev" />);
    openPopover();
    await loaded();
    // Changes the record behind the control, which still holds version 1, so the next press is
    // refused.
    worker.stored.dev = { ...allOff, version: 7, mcp: true };
    fireEvent.click(box('Git actions'));
    await screen.findByText('Settings changed elsewhere; latest values loaded.');
    expect(box('Git actions')).toHaveProperty('checked', false);
    expect(box('MCP tools')).toHaveProperty('checked', true);
    // The next press carries the stored version and goes through.
    fireEvent.click(box('Git actions'));
    await waitFor(() => expect(box('Git actions')).toHaveProperty('checked', true));
    // The first entry is the refused update with version 1; this second one shows that the
    // conflict answer's version was taken over.
    expect(worker.puts[1]?.expectedVersion).toBe(7);
    expect(screen.queryByText('Settings changed elsewhere; latest values loaded.')).toBeNull();
  });

  it.each([
    [
      'its message',
      new Error('Approval settings update failed (500).'),
      'Approval settings update failed (500).',
    ],
    ['the fallback without one', new Error(''), 'Could not update approval settings.'],
  ])('shows a failure with %s and keeps the record', async (_case, error, notice) => {
    const worker = fakeWorker({ dev: { ...allOff, readFiles: true } });
    worker.put.mockRejectedValueOnce(error);
    render(<ApprovalSettingsControl mode="dev" />);
    openPopover();
    await loaded();
    // This press asks to turn the row off, so the box still being checked afterwards shows that
    // the failed change was not applied.
    fireEvent.click(box('Read workspace files'));
    await screen.findByText(notice);
    expect(box('Read workspace files')).toHaveProperty('checked', true);
    expect(box('Read workspace files')).toHaveProperty('disabled', false);
  });

  it('drops the previous mode’s late answers and is not left disabled by them', async () => {
    const worker = fakeWorker({ simple: { ...allOff, readFiles: true } });
    const update = deferred<{ settings: ApprovalSettings; conflict: boolean }>();
    worker.put.mockImplementationOnce(() => update.promise);
    const { rerender } = render(<ApprovalSettingsControl mode="dev" />);
    openPopover();
    await loaded();
    // Leaves an update pending in dev mode, so the control is busy when the mode changes.
    fireEvent.click(box('Git actions'));
    const lateLoad = deferred<ApprovalSettings>();
    // Holds back the load of the first visit to simple mode. By the time it answers, simple is
    // shown again, so comparing mode names alone would not recognise it as outdated.
    worker.get.mockImplementationOnce(() => lateLoad.promise);
    rerender(<ApprovalSettingsControl mode="simple" />);
    rerender(<ApprovalSettingsControl mode="dev" />);
    rerender(<ApprovalSettingsControl mode="simple" />);
    await loaded();
    expect(box('Read workspace files')).toHaveProperty('checked', true);
    expect(screen.getByRole('dialog')).not.toBeNull();
    await settle(() => {
      // Both late answers turn Autonomous on, which neither stored record does, so accepting
      // either one would be visible in the box.
      update.resolve({ settings: { ...allOff, version: 2, git: true, autonomous: true }, conflict: false });
      lateLoad.resolve({ ...allOff, autonomous: true });
    });
    expect(box('Autonomous')).toHaveProperty('checked', false);
    expect(box('Git actions')).toHaveProperty('checked', false);
    // Not busy: a press in the new mode goes out.
    fireEvent.click(box('Network access'));
    await waitFor(() => expect(box('Network access')).toHaveProperty('checked', true));
    expect(worker.puts.at(-1)?.mode).toBe('simple');
  });
});

describe('moving the legacy auto-approve preference', () => {
  // Writes the preferences as raw JSON with unrelated fields beside the old one, so a test can see
  // that removing the old field spares the rest.
  const withLegacy = (fields: Record<string, unknown> = {}) =>
    window.localStorage.setItem(
      PREFERENCES_KEY,
      JSON.stringify({ mode: 'dev', theme: 'dark', autoApprove: true, ...fields }),
    );

  it('turns Autonomous on and removes the field only after the worker answered', async () => {
    withLegacy();
    // The stored git row shows that the move adds Autonomous to the loaded record and does not
    // start from an empty one.
    const worker = fakeWorker({ dev: { ...allOff, version: 2, git: true } });
    const answer = deferred<{ settings: ApprovalSettings; conflict: boolean }>();
    worker.put.mockImplementationOnce(() => answer.promise);
    render(<ApprovalSettingsControl mode="dev" />);
    await waitFor(() =>
      expect(worker.put).toHaveBeenCalledWith('dev', 2, {
        ...allOff,
        version: 2,
        git: true,
        autonomous: true,
      }),
    );
    // While the answer is open the field must remain, since it is the only trace from which a lost
    // update could be repeated.
    expect(storedPreferences()).toContain('autoApprove');
    await settle(() =>
      answer.resolve({ settings: { ...allOff, version: 3, autonomous: true }, conflict: false }),
    );
    expect(trigger().title).toBe('Auto-approve settings (Autonomous)');
    // An exact comparison, so the mode and theme must survive unchanged and the field must be
    // gone, not merely set to false.
    expect(storedPreferences()).toBe('{"mode":"dev","theme":"dark"}');
  });

  it('keeps the field when the update fails, and the next control sends it again', async () => {
    withLegacy();
    const worker = fakeWorker();
    // Fails once only; the second control's update reaches the fake and succeeds.
    worker.put.mockRejectedValueOnce(new Error('The worker is not running.'));
    const first = render(<ApprovalSettingsControl mode="dev" />);
    openPopover();
    await screen.findByText('Approval settings unavailable');
    expect(storedPreferences()).toContain('"autoApprove":true');
    first.unmount();
    render(<ApprovalSettingsControl mode="dev" />);
    await waitFor(() => expect(trigger().title).toBe('Auto-approve settings (Autonomous)'));
    expect(worker.put).toHaveBeenCalledTimes(2);
    expect(storedPreferences()).not.toContain('autoApprove');
  });

  it('removes the field on a conflict answer and shows the stored record without a notice', async () => {
    withLegacy();
    const worker = fakeWorker({ dev: { ...allOff, version: 5 } });
    // The load answers version 4 while 5 is stored, so the update made for the move is refused.
    worker.get.mockResolvedValueOnce({ ...allOff, version: 4 });
    render(<ApprovalSettingsControl mode="dev" />);
    openPopover();
    await loaded();
    // A conflict ends the move: no second attempt is made with the newer version, and the stored
    // choice of Autonomous off stands.
    expect(worker.puts).toHaveLength(1);
    expect(box('Autonomous')).toHaveProperty('checked', false);
    expect(screen.queryByText('Settings changed elsewhere; latest values loaded.')).toBeNull();
    expect(storedPreferences()).not.toContain('autoApprove');
  });

  it('removes the field at once when already autonomous, so turning it off stays off', async () => {
    withLegacy();
    const worker = fakeWorker({ dev: { ...allOff, autonomous: true } });
    const first = render(<ApprovalSettingsControl mode="dev" />);
    await waitFor(() => expect(storedPreferences()).not.toContain('autoApprove'));
    // The record already says what the move would set, so the field is dropped without an update.
    expect(worker.put).not.toHaveBeenCalled();
    openPopover();
    await loaded();
    fireEvent.click(box('Autonomous'));
    await waitFor(() => expect(box('Autonomous')).toHaveProperty('checked', false));
    first.unmount();
    render(<ApprovalSettingsControl mode="dev" />);
    openPopover();
    await loaded();
    // The single call is the user's own press. Had the field survived, the second control would
    // have sent another update turning Autonomous back on.
    expect(worker.put).toHaveBeenCalledTimes(1);
    expect(box('Autonomous')).toHaveProperty('checked', false);
  });

  it('removes the field after an answer no longer shown because the mode changed', async () => {
    withLegacy();
    const worker = fakeWorker();
    const answer = deferred<{ settings: ApprovalSettings; conflict: boolean }>();
    worker.put.mockImplementationOnce(() => answer.promise);
    const { rerender } = render(<ApprovalSettingsControl mode="dev" />);
    await waitFor(() => expect(worker.put).toHaveBeenCalledTimes(1));
    // Switches away while the move's update is unanswered, so its answer arrives for a mode that
    // is no longer shown.
    rerender(<ApprovalSettingsControl mode="simple" />);
    await waitFor(() => expect(trigger().title).toBe('Auto-approve settings (Approval: ask for everything)'));
    await settle(() =>
      answer.resolve({ settings: { ...allOff, version: 2, autonomous: true }, conflict: false }),
    );
    // The late answer must not alter the simple mode's summary, yet it still confirms the move, so
    // the field goes.
    expect(trigger().title).toBe('Auto-approve settings (Approval: ask for everything)');
    expect(storedPreferences()).not.toContain('autoApprove');
  });

  // The move needs dev mode and the boolean true; each row breaks one of these conditions.
  it.each([
    ['in simple mode', 'simple' as const, true],
    ['for the text "true"', 'dev' as const, 'true'],
  ])('leaves the field alone %s', async (_case, mode, value) => {
    withLegacy({ autoApprove: value });
    const before = storedPreferences();
    const worker = fakeWorker();
    render(<ApprovalSettingsControl mode={mode} />);
    openPopover();
    // Waiting for the load matters here: the move starts from the loaded record, so an earlier
    // check for no update would prove nothing.
    await loaded();
    expect(worker.put).not.toHaveBeenCalled();
    expect(box('Autonomous')).toHaveProperty('checked', false);
    expect(storedPreferences()).toBe(before);
  });
});
