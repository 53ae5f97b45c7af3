import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { ReportCapture, ReportImage, ReportRequest, ReportResult } from '../../../contract';
import type { ToastMessage } from '../../core/store/state';
import { renderWithScope } from '../../conversation/testing/renderWithScope.testkit';
import { OPEN_REPORT_EVENT, openReportIssue } from './openReportIssue';
import type { OpenReportDetail } from './openReportIssue';
import { ReportIssueDialog, SCREENSHOT_NOTE } from './ReportIssueDialog';
import type { ReportChannels } from './ReportIssueDialog';
import { deferred } from '../../../base/deferred.testkit';

const shot = (name: string): ReportImage => ({
  dataUrl: `data:image/png;base64,${btoa(name)}`,
  contentType: 'image/png',
  name,
});

/** The host's report channels, recording what the dialog asks; each answer comes from the queue the test fills. */
function recordingReports() {
  const captures: (() => Promise<ReportCapture>)[] = [];
  const choices: (() => Promise<ReportImage | null>)[] = [];
  const submits: (() => Promise<ReportResult>)[] = [];
  const sent: ReportRequest[] = [];
  const next = <T,>(queue: (() => Promise<T>)[], what: string): Promise<T> => {
    const answer = queue.shift();
    if (!answer) throw new Error(`The test gave no answer for ${what}.`);
    return answer();
  };
  const channels: ReportChannels = {
    prepare: vi.fn(() => next(captures, 'prepare')),
    chooseImage: vi.fn(() => next(choices, 'chooseImage')),
    submit: vi.fn((request: ReportRequest) => {
      sent.push(request);
      return next(submits, 'submit');
    }),
  };
  return { channels, captures, choices, submits, sent };
}

function mount(state: { taskId?: string | null; workspaceRoot?: string } = {}) {
  const reports = recordingReports();
  const toasts: ToastMessage[] = [];
  const view = renderWithScope(<ReportIssueDialog reports={reports.channels} />, {
    state: { taskId: null, workspaceRoot: '', ...state },
    actions: { showToast: (toast: ToastMessage) => void toasts.push(toast) },
  });
  return { ...reports, toasts, view };
}

const raise = (detail: Partial<OpenReportDetail> | null) =>
  act(() => {
    window.dispatchEvent(new CustomEvent(OPEN_REPORT_EVENT, { detail }));
  });
const describeAs = (text: string) =>
  fireEvent.change(screen.getByRole('textbox', { name: 'What went wrong?' }), { target: { value: text } });
const description = () => screen.getByRole<HTMLTextAreaElement>('textbox', { name: 'What went wrong?' });
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
const submitButton = () => screen.getByRole<HTMLButtonElement>('button', { name: 'Submit' });
const dialog = () => screen.queryByRole('dialog', { name: 'Report an issue' });
const preview = () => screen.queryByRole<HTMLImageElement>('img', { name: 'Report screenshot preview' });

describe('opening the report dialog', () => {
  it('captures the window before it raises the open event, and turns a capture that throws into a warning', async () => {
    const order: string[] = [];
    const target = new EventTarget();
    const details: OpenReportDetail[] = [];
    target.addEventListener(OPEN_REPORT_EVENT, (event) => {
      order.push('event');
      details.push((event as CustomEvent<OpenReportDetail>).detail);
    });
    await openReportIssue(
      't1',
      () => {
        order.push('capture');
        return Promise.resolve({ screenshot: shot('window.png') });
      },
      target,
    );
    await openReportIssue('t2', () => Promise.reject(new Error('Window capture is unavailable.')), target);
    expect(order).toEqual(['capture', 'event', 'event']);
    expect(details).toStrictEqual([
      { taskId: 't1', screenshot: shot('window.png'), warning: null },
      { taskId: 't2', screenshot: null, warning: 'Window capture is unavailable.' },
    ]);
  });

  it("uses the store's current task when the event names none, and sends what the user entered", async () => {
    const { view, submits, sent, toasts } = mount({ taskId: 'task-a', workspaceRoot: 'C:\\work\\shop\\' });
    expect(dialog()).toBeNull();
    // The listener is registered again with the new task id.
    view.setState({ taskId: 'task-b' });
    raise({ screenshot: shot('window.png'), warning: null });
    expect(dialog()).not.toBeNull();
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'What went wrong?' }));
    expect(preview()!.src).toBe(shot('window.png').dataUrl);
    describeAs('  The build hangs ');
    fireEvent.change(screen.getByRole('textbox', { name: /What were you expecting/ }), {
      target: { value: '   ' },
    });
    submits.push(() => Promise.resolve({ id: 'abcdef0123456789', snapshotUnavailable: true }));
    press('Submit');
    await waitFor(() => expect(dialog()).toBeNull());
    expect(sent).toStrictEqual([
      {
        description: 'The build hangs',
        includeActivity: true,
        includeSystemInfo: true,
        taskId: 'task-b',
        workspaceName: 'shop',
        screenshot: shot('window.png'),
      },
    ]);
    expect(toasts).toStrictEqual([
      {
        id: 'report-abcdef0123456789',
        tone: 'success',
        title: 'Thanks — report sent',
        detail: 'abcdef01 · Recent task activity was unavailable.',
      },
    ]);
  });

  it("prefers the event's task id and sends none with the activity switch off", async () => {
    const { submits, sent } = mount({ taskId: 'store-task' });
    raise({ taskId: 'event-task' });
    describeAs('x');
    fireEvent.click(screen.getByRole('checkbox', { name: 'Current task and recent activity' }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'App and system info' }));
    submits.push(() => Promise.resolve({ id: 'r1', snapshotUnavailable: false }));
    press('Submit');
    await waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]).toStrictEqual({ description: 'x', includeActivity: false, includeSystemInfo: false });
  });

  it('discards a cancelled draft at the next open and shows the new capture', () => {
    mount();
    raise({ screenshot: shot('first.png'), warning: 'Old warning.' });
    describeAs('half written');
    press('Cancel');
    expect(dialog()).toBeNull();
    raise({ screenshot: shot('second.png') });
    expect(description().value).toBe('');
    expect(preview()!.src).toBe(shot('second.png').dataUrl);
    expect(screen.queryByText('Old warning.')).toBeNull();
  });

  it('opens with an empty form for an event without detail', () => {
    mount();
    raise(null);
    expect(screen.getByText('No screenshot attached.')).toBeTruthy();
    expect(screen.queryByText(SCREENSHOT_NOTE)).toBeNull();
  });
});

describe('the form', () => {
  it('keeps Submit disabled while the description is blank and holds the limits', () => {
    mount();
    raise({});
    expect(submitButton().disabled).toBe(true);
    describeAs(' \n\t ');
    expect(submitButton().disabled).toBe(true);
    describeAs('real');
    expect(submitButton().disabled).toBe(false);
    expect(screen.getByRole('textbox', { name: 'What went wrong?' }).getAttribute('maxlength')).toBe('5000');
    expect(screen.getByRole('textbox', { name: /What were you expecting/ }).getAttribute('maxlength')).toBe(
      '2000',
    );
  });

  it('says what the screenshot shows only while one is attached, and the remove button clears it', () => {
    mount();
    raise({ screenshot: shot('window.png') });
    expect(screen.getByText(SCREENSHOT_NOTE)).toBeTruthy();
    press('Remove screenshot');
    expect(preview()).toBeNull();
    expect(screen.queryByText(SCREENSHOT_NOTE)).toBeNull();
    expect(screen.getByText('No screenshot attached.')).toBeTruthy();
  });

  it('replaces the screenshot with a chosen image, ignores a cancel and keeps it when the host refuses a file', async () => {
    const { choices } = mount();
    raise({ screenshot: shot('window.png') });
    choices.push(() => Promise.resolve(shot('chosen.png')));
    press('Choose image');
    await waitFor(() => expect(preview()!.src).toBe(shot('chosen.png').dataUrl));
    choices.push(() => Promise.resolve(null));
    press('Choose image');
    choices.push(() => Promise.reject(new Error('Choose a PNG, JPEG, or WEBP image.')));
    press('Choose image');
    expect((await screen.findByRole('alert')).textContent).toBe('Choose a PNG, JPEG, or WEBP image.');
    expect(preview()!.src).toBe(shot('chosen.png').dataUrl);
  });

  it('hides itself for a new capture, and a failed one removes the earlier screenshot and shows the warning', async () => {
    const { captures } = mount();
    raise({ screenshot: shot('window.png') });
    describeAs('kept text');
    const capture = deferred<ReportCapture>();
    captures.push(() => capture.promise);
    press('Capture window');
    expect(dialog()).toBeNull();
    capture.resolve({ screenshot: null, warning: 'The app window could not be captured.' });
    await waitFor(() => expect(dialog()).not.toBeNull());
    expect(preview()).toBeNull();
    expect(screen.getByText('The app window could not be captured.')).toBeTruthy();
    expect(description().value).toBe('kept text');
  });

  it('keeps everything and shows the message when the host refuses the report', async () => {
    const { submits, toasts } = mount();
    raise({});
    describeAs('It broke');
    submits.push(() => Promise.reject(new Error('Cloud reporting is unavailable.')));
    press('Submit');
    expect((await screen.findByRole('alert')).textContent).toBe('Cloud reporting is unavailable.');
    expect(dialog()).not.toBeNull();
    expect(description().value).toBe('It broke');
    expect(toasts).toEqual([]);
  });
});

describe('a report still on its way', () => {
  it('disables Cancel and Submit while it runs, and tells the user in a toast when it fails after a close', async () => {
    const { submits, toasts } = mount();
    raise({});
    describeAs('It broke');
    const answer = deferred<ReportResult>();
    submits.push(() => answer.promise);
    press('Submit');
    expect(submitButton().disabled).toBe(true);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Cancel' }).disabled).toBe(true);
    press('Close');
    expect(dialog()).toBeNull();
    answer.reject(new Error('The upload failed.'));
    await waitFor(() => expect(toasts).toHaveLength(1));
    expect(toasts[0]).toMatchObject({
      tone: 'error',
      title: 'The report was not sent',
      detail: 'The upload failed.',
    });
    expect(toasts[0]!.id).toMatch(/^report-failed-\d+$/);
    expect(dialog()).toBeNull();
  });

  it('shows a failure that arrives during a capture in the form when it comes back, without a toast', async () => {
    const { submits, captures, toasts } = mount();
    raise({});
    describeAs('It broke');
    const answer = deferred<ReportResult>();
    submits.push(() => answer.promise);
    press('Submit');
    const capture = deferred<ReportCapture>();
    captures.push(() => capture.promise);
    press('Capture window');
    await waitFor(() => expect(captures).toHaveLength(0));
    answer.reject(new Error('The upload failed.'));
    await act(() => answer.promise.catch(() => {}));
    capture.resolve({ screenshot: shot('again.png') });
    expect((await screen.findByRole('alert')).textContent).toBe('The upload failed.');
    expect(preview()!.src).toBe(shot('again.png').dataUrl);
    expect(toasts).toEqual([]);
  });

  it('still thanks the user for a report sent after the form was closed', async () => {
    const { submits, toasts } = mount();
    raise({});
    describeAs('It broke');
    const answer = deferred<ReportResult>();
    submits.push(() => answer.promise);
    press('Submit');
    press('Close');
    answer.resolve({ id: 'abc', snapshotUnavailable: false });
    await waitFor(() => expect(toasts).toHaveLength(1));
    expect(toasts[0]).toStrictEqual({
      id: 'report-abc',
      tone: 'success',
      title: 'Thanks — report sent',
      detail: 'abc',
    });
  });
});
