/*
 * Drives the whole chat column through its store state and props and checks what a user would see,
 * click or be told. `mount` renders the panel with inert actions that a test can override, and
 * many cases then change the store of the mounted panel to follow a transition. The groups cover
 * the column's own parts, plan builds, the per-item error guard, offers, scrolling, and a second
 * chat that supplies its own label, draft and footer. Spies and the host object on `window` are
 * shared between tests, so they are reset after each one.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { agentApi } from '../../core/api';
import type { ImageAttachment } from '../../core/api';
import type { Approval } from '../../core/run/approvals';
import type { ChatMessage, StoreState } from '../../core/store/state';
import { approvalFixture } from '../approvals/approvals.testkit';
import { WORKSPACE_PROMPT_LINE } from '../prompts';
import {
  assistantMessage,
  inRun,
  lifecycleRow,
  planRow,
  toolEntry,
  userMessage,
} from '../testing/fixtures.testkit';
import { renderWithScope } from '../testing/renderWithScope.testkit';
import { ITEM_FAILED, RENDER_ERROR_LOG } from './ItemBoundary';
import { JUMP_LABEL } from './JumpToLatest';
import { REPORT_BUTTON, REPORT_QUESTION } from './ReportStrip';
import { SharedChatPanel } from './SharedChatPanel';
import type { SharedChatPanelProps } from './SharedChatPanel';

/**
 * Actions that do nothing, so a test names only those it cares about. `mount` spreads the test's
 * own actions after these, and a later key wins.
 */
const composerActions = () => ({
  sendMessage: (_text: string, _images?: ImageAttachment[]) => undefined,
  stopRun: () => Promise.resolve(),
  continueRun: () => undefined,
  setIncludeEditorContext: (_included: boolean) => undefined,
});

function mount(state: Partial<StoreState>, props: SharedChatPanelProps = {}, actions = {}) {
  return renderWithScope(<SharedChatPanel {...props} />, {
    state,
    actions: { ...composerActions(), ...actions },
  });
}

const transcript = (testId = 'chat-transcript') => screen.getByTestId(testId);
/**
 * Label and value differ on purpose: the button is found by the label, while the message sent has
 * to be the value.
 */
const offer = (id: string) =>
  assistantMessage(id, '', { kind: 'offer', offer: [{ label: 'Add a login', value: 'Add a login page' }] });

beforeEach(() => {
  // Left pending for good, so the approval settings cannot arrive and redraw the panel during a
  // test.
  vi.spyOn(agentApi, 'getApprovalSettings').mockReturnValue(new Promise(() => undefined));
});

afterEach(() => {
  vi.restoreAllMocks();
  // The workspace prompt cases put a host on `window`; left there, its capabilities would be read
  // by the next panel mounted.
  delete (window as { karvHost?: unknown }).karvHost;
});

describe('the chat column', () => {
  it('carries its default label, the run markers and the transcript marker', () => {
    mount({ runStatus: 'running', chatAnswering: true });
    const panel = screen.getByRole('region', { name: 'Karvane Builder' });
    expect(panel.dataset.runStatus).toBe('running');
    expect(panel.dataset.chatAnswering).toBe('1');
    expect(within(panel).getByTestId('chat-transcript')).toBeTruthy();
  });

  it('draws the footer after single entries only, never inside a cluster', () => {
    // The two neighbouring tool entries are grouped into one cluster, so four entries yield
    // footers for `u1` and `a1` only.
    const chat = [userMessage('u1'), toolEntry('t1'), toolEntry('t2'), assistantMessage('a1')];
    mount(
      { chat },
      { messageFooter: (message: ChatMessage) => <span data-testid="footer">{message.id}</span> },
    );
    expect(screen.getAllByTestId('footer').map((footer) => footer.textContent)).toEqual(['u1', 'a1']);
  });

  it.each<[string, boolean, boolean]>([
    ['with a folder picker', true, true],
    ['without a folder picker', false, false],
  ])('draws the workspace prompt %s: %s', (_case, picker, shown) => {
    // Has to be set before mounting, because the panel reads the host's capabilities once, in its
    // first drawing.
    (window as { karvHost?: unknown }).karvHost = {
      capabilities: { host: 'other', workspacePicker: picker },
    };
    mount({
      workspacePrompt: { message: 'Where should the app live?', retryPrompt: 'Build it', messageId: 'a1' },
    });
    expect(screen.queryByText(WORKSPACE_PROMPT_LINE) !== null).toBe(shown);
  });

  // The paused row has no task id: the strip depends on the status alone, and `null` is handed on
  // to the report callback as it is.
  it.each<[StoreState['runStatus'], string | null, boolean]>([
    ['error', 'task-9', true],
    ['paused', null, true],
    ['cancelled', 'task-9', true],
    ['completed', 'task-9', false],
    ['running', 'task-9', false],
  ])('shows the report strip for %s and passes the task id %s', (runStatus, taskId, shown) => {
    const reportIssue = vi.fn(() => Promise.resolve());
    mount({ runStatus, taskId }, { reportIssue });
    expect(screen.queryByText(REPORT_QUESTION) !== null).toBe(shown);
    if (!shown) return;
    fireEvent.click(screen.getByRole('button', { name: REPORT_BUTTON }));
    // Comparing the full call list checks the argument and also that one click reports once.
    expect(reportIssue.mock.calls).toEqual([[taskId]]);
  });

  it('shows the thinking row while running and not while an approval waits', () => {
    const view = mount({ runStatus: 'running', chat: [userMessage('u1')] });
    expect(screen.queryByText('Thinking')).not.toBeNull();
    // An approval takes the run out of the working state, so the thinking row gives way to the
    // card the user has to answer.
    act(() => view.setState({ runStatus: 'approval_required', approvals: [approvalFixture()] }));
    expect(screen.queryByText('Thinking')).toBeNull();
    expect(screen.getByRole('button', { name: 'Approve' })).toBeTruthy();
  });

  // The second column is the store action made to fail and the last is the console line expected
  // for it, so one body serves both buttons.
  it.each<[string, 'cancelQueuedTask' | 'moveQueuedTask', string, string]>([
    ['cancel', 'cancelQueuedTask', 'Remove from queue', '[queue] cancel failed'],
    ['move', 'moveQueuedTask', 'Run this next', '[queue] move failed'],
  ])(
    'writes a failed queue %s to the console and leaves the queue as it was',
    async (_case, action, name, line) => {
      const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const failure = new Error('The queue is gone.');
      // The second entry is the one acted on, since it has another ahead of it to overtake.
      const taskQueue = [
        { id: 'q1', text: 'First request', state: 'queued' },
        { id: 'q2', text: 'Second request', state: 'queued' },
      ];
      mount({ taskQueue }, {}, { [action]: () => Promise.reject(failure) });
      // The fallback only satisfies the type. The queue is drawn outside the transcript, so if the
      // row were missing the button lookup would fail rather than click something else.
      const row = screen.getByText('Second request').closest('li') ?? transcript();
      fireEvent.click(within(row).getByRole('button', { name }));
      // The rejection reaches its handler after the click has returned, so the log line has to be
      // waited for.
      await waitFor(() => expect(logged).toHaveBeenCalledWith(line, failure));
      expect(screen.getByText('First request')).toBeTruthy();
      expect(screen.getByText('Second request')).toBeTruthy();
    },
  );
});

describe('a plan build in the transcript', () => {
  const R = inRun('task-r', 1);
  // The common start of each case: a plan of two steps, a row saying the run is running, and a
  // tool entry for step 1. No row ends the run, so the expected state must come from the tail and
  // the store.
  const build: ChatMessage[] = [
    userMessage('u1', 'Build me a notes app'),
    R(planRow('p', 'task-r', ['Scaffold', 'Screens'])),
    R(lifecycleRow('l1', 'task-r', 1, 'running'), {}, 1),
    R(toolEntry('t1'), { stepNumber: 1 }, 2),
  ];

  // The task id matches the run of the rows above; with a working status this makes that run the
  // live one.
  const working = { runStatus: 'running', taskId: 'task-r' } as const;
  // Columns are the name, the entries appended to `build`, the label on the heading, the marks of
  // the steps that are not pending, and extra store state. The last two cases leave that state
  // out, so they differ from each other only in the tail.
  it.each<[string, ChatMessage[], string, string[], Partial<StoreState>?]>([
    ['keeps building while its run works', [], 'Building', ['running'], working],
    [
      'keeps building while its answer streams in',
      [assistantMessage('a1', 'Here is what I found')],
      'Building',
      ['running'],
      working,
    ],
    [
      'stops building once its run is over, though nothing closed it',
      [assistantMessage('a1', 'Here is what I found')],
      'Build pending',
      ['done'],
      { runStatus: 'completed', taskId: 'task-r' },
    ],
    [
      'stops building once its run failed without an end row',
      [assistantMessage('error-1', "I couldn't complete that run: This task has no workspace folder.")],
      'Build needs attention',
      ['stopped'],
    ],
    [
      'stops building once the user stopped its run',
      [assistantMessage('stopped-1', 'Stopped.')],
      'Build needs attention',
      ['stopped'],
    ],
  ])('%s', (_name, tail, head, marks, state = {}) => {
    mount({ ...state, chat: [...build, ...tail] });
    const timeline = screen.getByRole('region', { name: 'App build' });
    const toggle = within(timeline).getByRole('heading', { level: 2 });
    expect(within(toggle).getByRole('img', { name: head })).toBeTruthy();
    const states = [...timeline.querySelectorAll<HTMLElement>('[data-step-id]')].map(
      (step) => step.dataset.state,
    );
    // Pending steps are dropped before comparing. The plan has two steps and only step 1 has a
    // tool entry, so one mark is expected.
    expect(states.filter((state) => state !== 'pending')).toEqual(marks);
  });
});

describe('an entry that cannot be drawn', () => {
  it('costs only its own line and is tried again once the entry changes', () => {
    // Silences the console as well as recording it, since the error thrown below is logged on
    // purpose.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const chat = [
      userMessage('u1', 'Build a shop'),
      assistantMessage('a1', 'Here it is'),
      userMessage('u2', 'Thanks'),
    ];
    // The footer reads this set at each drawing, so emptying it later repairs the entry without
    // new props.
    const broken = new Set(['a1']);
    const messageFooter = (message: ChatMessage) => {
      if (broken.has(message.id)) throw new Error('Unreadable entry.');
      return null;
    };
    const view = mount({ chat, runStatus: 'running' }, { messageFooter });
    expect(screen.getByText(ITEM_FAILED)).toBeTruthy();
    expect(screen.getByText('Build a shop')).toBeTruthy();
    expect(screen.getByText('Thanks')).toBeTruthy();
    // React can log a caught render error too, so the boundary's line is looked for among the
    // calls instead of being expected alone.
    expect(logged.mock.calls.some((call) => call[0] === RENDER_ERROR_LOG)).toBe(true);
    // The same array, not an equal one: a failed drawing must not touch the stored chat.
    expect(view.state().chat).toBe(chat);

    // Repairing the footer is not enough, because the boundary remembers its failure. The new id
    // `a1b` gives the item another key, which mounts a fresh boundary.
    broken.clear();
    act(() =>
      view.setState({
        chat: [chat[0]!, assistantMessage('a1b', 'Here it is again', { restored: true }), chat[2]!],
      }),
    );
    expect(screen.queryByText(ITEM_FAILED)).toBeNull();
    expect(screen.getByText('Here it is again')).toBeTruthy();
  });
});

describe('the offer card', () => {
  it('sends the picked option as a message', () => {
    const view = mount({ chat: [userMessage('u1'), offer('o1')] });
    fireEvent.click(screen.getByRole('button', { name: 'Add a login' }));
    expect(view.actions.sendMessage.mock.calls[0]?.[0]).toBe('Add a login page');
  });

  // Whether an offer is answered is worked out from the chat and not remembered. With `u2` after
  // it the button is gone; a new mount with the chat cut back to `u1` and `o1` offers it again.
  it('offers nothing again after a remount once a user entry follows it', () => {
    const chat = [userMessage('u1'), offer('o1'), userMessage('u2', 'Add a login page')];
    const first = mount({ chat });
    expect(screen.queryByRole('button', { name: 'Add a login' })).toBeNull();
    first.unmount();
    mount({ chat: chat.slice(0, 2) });
    expect(screen.getByRole('button', { name: 'Add a login' })).toBeTruthy();
  });
});

describe('following the transcript', () => {
  // Fixed sizes take the place of real layout. Content of 2000 in a view of 400 puts the end at a
  // `scrollTop` of 2000 - 400 = 1600.
  const geometry = { scrollHeight: 2000, clientHeight: 400 };
  beforeEach(() => {
    vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockImplementation(() => geometry.scrollHeight);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(() => geometry.clientHeight);
  });

  it('brings the end into view at mount and for each new last user entry, wherever the reader was', () => {
    const view = mount({ chat: [assistantMessage('a1'), userMessage('u1')] });
    const box = transcript();
    expect(box.scrollTop).toBe(1600);
    box.scrollTop = 100;
    // Setting `scrollTop` by hand is followed by the event, through which the panel learns that
    // the reader has moved away.
    fireEvent.scroll(box);
    // An assistant entry leaves the last user entry at `u1`, so the reader stays at 100; `u2`
    // below changes it and brings the end back.
    act(() => view.setState({ chat: [...view.state().chat, assistantMessage('a2')] }));
    expect(box.scrollTop).toBe(100);
    act(() => view.setState({ chat: [...view.state().chat, userMessage('u2')] }));
    expect(box.scrollTop).toBe(1600);
  });

  it('shows the jump button only while working and away from the end, and jumps on click', () => {
    const view = mount({ runStatus: 'running', chat: [assistantMessage('a1')] });
    const box = transcript();
    expect(screen.queryByRole('button', { name: JUMP_LABEL })).toBeNull();
    // A position of 1553 is 47 short of the end and still counts as being there; 200, tried next,
    // is 1400 short and does not.
    box.scrollTop = 1600 - 47;
    fireEvent.scroll(box);
    expect(screen.queryByRole('button', { name: JUMP_LABEL })).toBeNull();
    box.scrollTop = 200;
    fireEvent.scroll(box);
    const jump = screen.getByRole('button', { name: JUMP_LABEL });
    // The dots carry no text, so the button's name has to come from its label attribute.
    expect(jump.textContent).toBe('');
    // The position stays at 200 while the status changes, which shows that both conditions are
    // needed: the button goes when work pauses and returns with it, without another scroll.
    act(() => view.setState({ runStatus: 'approval_required' }));
    expect(screen.queryByRole('button', { name: JUMP_LABEL })).toBeNull();
    act(() => view.setState({ runStatus: 'running' }));
    fireEvent.click(screen.getByRole('button', { name: JUMP_LABEL }));
    expect(box.scrollTop).toBe(1600);
    expect(screen.queryByRole('button', { name: JUMP_LABEL })).toBeNull();
  });
});

/** The panel as a stage chat mounts it: its own label, draft, notice and output-file footer. */
function StageChat({ approvals }: { approvals: Approval[] }): ReactElement {
  // The draft lives in this component, so the panel gets both `value` and `onChange` and leaves
  // its own local draft unused.
  const [draft, setDraft] = useState('');
  return (
    <SharedChatPanel
      label="Design review"
      transcriptTestId="stage-chat-history"
      value={draft}
      onChange={setDraft}
      disabled={approvals.length > 0}
      inputLabel="Message Karvane"
      sendAction="send-stage-message"
      allowRollover={false}
      intro={<p>Loading conversation…</p>}
      composerNotice={<p role="alert">The stage is busy.</p>}
      messageFooter={(message) =>
        message.kind === 'outcome' ? <button type="button">Open report.md</button> : null
      }
    />
  );
}

describe('a stage chat', () => {
  it('draws its own props and none of the builder-only parts', async () => {
    // The promise executor runs at once, so `record` is assigned before its first use, which the
    // `!` tells the compiler. Holding it lets the test choose when the approval action finishes.
    let record!: () => void;
    const recorded = new Promise<void>((resolve) => {
      record = resolve;
    });
    const approval = approvalFixture();
    const state: Partial<StoreState> = {
      mode: 'dev',
      runStatus: 'running',
      taskId: 'stage-task',
      chat: [
        userMessage('u1', 'Review the design'),
        assistantMessage('r1', '', { kind: 'outcome', outcome: { applied: true } }),
      ],
      approvals: [approval],
    };
    const view = renderWithScope(<StageChat approvals={[approval]} />, {
      state,
      actions: { ...composerActions(), approveApproval: () => recorded, skipApproval: () => recorded },
    });
    const panel = screen.getByRole('region', { name: 'Design review' });
    const history = within(panel).getByTestId('stage-chat-history');
    expect(history.firstElementChild?.textContent).toBe('Loading conversation…');
    expect(within(history).getByRole('button', { name: 'Open report.md' })).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe('The stage is busy.');
    const box = screen.getByRole<HTMLTextAreaElement>('textbox', { name: 'Message Karvane' });
    // The approval passed to `StageChat` is what disables the box here, not the running status.
    expect(box.disabled).toBe(true);
    expect(panel.querySelector('[data-action="send-stage-message"]')).not.toBeNull();
    expect(screen.queryByRole('button', { name: 'Open terminal' })).toBeNull();
    expect(screen.queryByText(REPORT_QUESTION)).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Approve' }));
    // `recorded` is still pending, so the card must show its busy label and refuse a second click.
    expect(screen.getByRole('button', { name: 'Working…' }).hasAttribute('disabled')).toBe(true);
    // Resolving inside an async `act` lets the updates that follow the promise finish before the
    // test goes on.
    await act(async () => {
      record();
      await recorded;
    });
    // The stubbed action changes no state, so the approval has to be taken out of the store by
    // hand; the card is drawn from that list.
    act(() => view.setState({ approvals: [] }));
    expect(screen.queryByRole('button', { name: 'Approve' })).toBeNull();
  });
});
