/*
 * Renders the activity components and checks what a user would find there: roles, titles, text,
 * tone classes and the store action behind a file button. Small builders turn a few activity
 * fields into chat messages, and renderWithScope supplies the state and actions the components
 * read. Cases that follow a change over time pass their view to redraw, which keeps the mounted
 * component, while cases that need a fresh component unmount first or render only once. Queries go
 * to the whole document, so two views left mounted together would mix their results.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import type { InterjectionKind } from '../../core/run/runEvents';
import type { ChatActivity, ChatMessage } from '../../core/store/state';
import { groupChatEntries } from '../grouping';
import type { ClusterItem } from '../grouping';
import { activityEntry, changeEntry, systemStep, toolEntry, userMessage } from '../testing/fixtures.testkit';
import { renderWithScope } from '../testing/renderWithScope.testkit';
import type { ScopeRender } from '../testing/renderWithScope.testkit';
import { ChatScopeProvider } from '../../core/store/provider';
import { NAMES } from '../../core/texts/systemSteps';
import { ActivityCluster } from './ActivityCluster';
import { ActivityRow } from './ActivityRow';
import { ChangeSummaryCard } from './ChangeSummaryCard';
import { DiffView } from './DiffView';
import { FileWriteRow } from './FileWriteRow';
import { InterjectionChip } from './InterjectionChip';

/**
 * An open workspace is the default here, because file buttons are disabled without one and the
 * cases that click them would do nothing.
 */
const WORKSPACE = { workspaceRoot: '/work/app' };
const opener = () => ({ openWorkspaceFile: async (_path: string) => {} });

/**
 * Clears the related file so that a plain command names no file, then spreads the given activity
 * last so that a case can put one back, as the first header case does with a.ts.
 */
const command = (id: string, activity: ChatActivity = {}, text = `Karvane wants to run step ${id}`) =>
  toolEntry(
    id,
    { tool: 'powershell_command', relatedFile: undefined, command: `echo ${id}`, ...activity },
    { text },
  );

/**
 * A table row is only valid inside a table body, so the row under test gets both around it. The
 * state comes last because just one case replaces it.
 */
const row = (message: ChatMessage, oneLine = false, running = false, state = WORKSPACE) =>
  renderWithScope(
    <table>
      <tbody>
        <ActivityRow message={message} oneLine={oneLine} running={running} />
      </tbody>
    </table>,
    { state, actions: opener() },
  );

/** Draws new props into the same scope, so the component keeps its own state as it would in the panel. */
const redraw = (view: ScopeRender<object>, ui: ReactElement) =>
  view.rerender(
    <ChatScopeProvider state={view.state()} actions={view.actions}>
      {ui}
    </ChatScopeProvider>,
  );

/**
 * Takes the first button in document order. This holds for an open cluster too, as long as the
 * header stands before the rows, whose own buttons come later.
 */
const header = () => screen.getAllByRole('button')[0]!;

describe('the cluster header', () => {
  it('shows the kind icon, the text and a chevron while closed, the status and counts while open', () => {
    // The two entries name a.ts, b.ts and a.ts again, so the open header must count 2 files and
    // not 3.
    const messages = [command('t1', { relatedFile: 'a.ts' }), command('t2', { files: ['b.ts', 'a.ts'] })];
    const view = renderWithScope(<ActivityCluster messages={messages} active={false} />);
    expect(header().getAttribute('aria-expanded')).toBe('false');
    expect(header().textContent).toBe('Ran 2 commands');
    // The icon is faint here because no entry has failed; the next case covers the danger tone.
    expect(header().querySelector('[data-kind-icon="tool"]')?.getAttribute('class')).toContain(
      'karv-act-faint',
    );
    expect(screen.queryByRole('table')).toBeNull();

    fireEvent.click(header());
    expect(header().getAttribute('aria-expanded')).toBe('true');
    // The counts follow the text without a space, since textContent joins neighbouring elements as
    // they are and the counts begin with the dot itself.
    expect(header().textContent).toBe('Ran 2 commands· 2 tool calls · 2 files');
    expect(within(header()).getByRole('img', { name: 'Done' })).toBeDefined();
    expect(screen.getAllByRole('row')).toHaveLength(2);

    // The cluster is still open from the click, so one failed entry among three must replace the
    // Done mark without another click.
    redraw(
      view,
      <ActivityCluster messages={[...messages, command('t3', { succeeded: false })]} active={false} />,
    );
    expect(within(header()).getByRole('img', { name: 'Something failed' }).textContent).toBe('!');
  });

  it('draws the kind icon in the danger tone when an entry failed, and no mark while active', () => {
    // The same failed entry serves both halves: settled, it colours the kind icon, and active, it
    // must bring no kind icon back.
    const messages = [command('t1', { succeeded: false })];
    const view = renderWithScope(<ActivityCluster messages={messages} active={false} kind="build" />);
    expect(header().querySelector('[data-kind-icon="build"]')?.getAttribute('class')).toContain(
      'karv-act-bad',
    );
    redraw(view, <ActivityCluster messages={messages} active kind="build" />);
    // The first svg being the chevron shows that no icon stands before it, and the count of one
    // rules out an icon after it.
    expect(header().querySelector('svg')?.getAttribute('class')).toContain('karv-cluster-end');
    expect(header().querySelectorAll('svg')).toHaveLength(1);
  });

  it('carries the run meter with the last entry without its preamble only while live and closed', () => {
    // The doubled blank after "to" belongs to the preamble, so the meter must begin at "list" with
    // no blank left over.
    const messages = [command('t1'), command('t2', {}, 'Karvane wants to  list the files')];
    const view = renderWithScope(<ActivityCluster messages={messages} active />);
    expect(header().textContent).toBe('Running commands');
    expect(document.querySelector('.karv-run-meter')?.textContent).toContain('list the files');
    expect(document.querySelector('.karv-run-meter')?.textContent).not.toContain('Karvane wants');
    // Opening the cluster swaps the meter for the Working mark, since the rows now show what the
    // meter summed up.
    fireEvent.click(header());
    expect(document.querySelector('.karv-run-meter')).toBeNull();
    expect(within(header()).getByRole('img', { name: 'Working' })).toBeDefined();
    const runningMark = '.karv-act-status [aria-label="Running"]';
    // Index 1 is the last of the two rows, the entry still being worked on while the cluster is
    // active.
    expect(screen.getAllByRole('row')[1]!.querySelector(runningMark)).not.toBeNull();
    // The messages stay the same and only active changes, so the running mark must follow the
    // cluster's state and not something stored in the entry.
    redraw(view, <ActivityCluster messages={messages} active={false} />);
    expect(document.querySelector(runningMark)).toBeNull();
  });

  it('keeps the open state the user chose while entries join and after the run ends', () => {
    const transcript = [userMessage('u1'), command('tool-1'), command('tool-2')];
    // Goes through the real grouping so that the React key is the cluster's own id. The open state
    // survives only while that id stays the same as entries join; a new id would mount a fresh,
    // closed cluster.
    const draw = (chat: ChatMessage[], active: boolean) => {
      // The user message forms no cluster, so it is filtered out here and header() still finds the
      // cluster's button first.
      const items = groupChatEntries(chat).filter((item): item is ClusterItem => item.type === 'cluster');
      return items.map((item) => (
        <ActivityCluster key={item.id} messages={item.messages} kind={item.kind} active={active} />
      ));
    };
    const view = renderWithScope(<>{draw(transcript, true)}</>);
    fireEvent.click(header());
    // Two entries join the two already there, which gives the four rows and the "Ran 4 commands"
    // expected below.
    const longer = [...transcript, command('tool-3'), command('tool-4')];
    redraw(view, <>{draw(longer, true)}</>);
    expect(header().getAttribute('aria-expanded')).toBe('true');
    expect(screen.getAllByRole('row')).toHaveLength(4);
    redraw(view, <>{draw(longer, false)}</>);
    expect(header().getAttribute('aria-expanded')).toBe('true');
    // A partial match is enough because an open header also carries its counts after this text.
    expect(header().textContent).toContain('Ran 4 commands');
  });
});

describe('an activity row', () => {
  it('names a row action by its label and shows its text', () => {
    row(toolEntry('t1', { tool: 'read_file', relatedFile: 'src/main.ts' }));
    expect(screen.getByRole('img', { name: 'Read file' })).toBeDefined();
    expect(screen.getAllByRole('row')[0]!.textContent).toContain('Reading src/main.ts');
  });

  // Three sources can name the icon: the system step's own label, the fixed edit label, or the
  // label of the activity class.
  it.each<[string, ChatMessage, string]>([
    ['a system step by its label', systemStep('s1', { systemStepKind: 'build' }), NAMES.build!],
    ['an edit as "Edit file"', activityEntry('e1', 'code_patch', {}, { text: 'Patched' }), 'Edit file'],
    ['another kind by its class label', command('t1'), 'Running'],
  ])('names the accent icon of %s', (_, message, name) => {
    row(message);
    const icon = screen.getByRole('img', { name });
    expect(icon.getAttribute('class')).toContain('karv-act-accent');
  });

  it('sends Markdown-looking text through Markdown, inline without a line break and as a block with one', () => {
    const view = row(command('t1', {}, 'Ran **all** tests'));
    expect(screen.getByText('all').tagName).toBe('STRONG');
    expect(document.querySelector('.karv-act-line .karv-act-md-inline')).not.toBeNull();
    // The first row has to go before the second is drawn, or the inline element it holds would
    // make the last check fail.
    view.unmount();
    // The line break makes this a block, and the two bullets become two list items.
    row(command('t2', {}, '- one\n- two'));
    expect(document.querySelectorAll('.karv-act-md-block li')).toHaveLength(2);
    expect(document.querySelector('.karv-act-line .karv-act-md-inline')).toBeNull();
  });

  it('keeps text plain in a one-line cluster', () => {
    // The second argument turns on oneLine, so the asterisks must stay visible and no strong
    // element may split the text.
    row(command('t1', {}, 'Ran **all** tests'), true);
    expect(screen.queryByText('all')).toBeNull();
    expect(screen.getByText('Ran **all** tests')).toBeDefined();
  });

  // Added and removed counts follow different rules: a reported 0 is drawn as "+0" for added
  // lines, while a removed count appears only from 1 up.
  it('shows "+0" without a removed count, the minus sign above 0, and opens the file through the store', () => {
    const view = row(
      toolEntry('t1', { tool: 'nothing', relatedFile: 'src/a.ts', linesAdded: 0, linesRemoved: 0 }),
    );
    const line = document.querySelector('.karv-act-file')!;
    expect(line.textContent).toBe('src/a.ts+0');
    fireEvent.click(within(line as HTMLElement).getByRole('button', { name: 'src/a.ts' }));
    // The check needs a mock, so it reads the action from view.actions and not from the plain
    // function that opener() returns.
    expect(view.actions.openWorkspaceFile).toHaveBeenCalledWith('src/a.ts');
    view.unmount();
    row(toolEntry('t2', { tool: 'nothing', relatedFile: 'src/b.ts', linesRemoved: 3 }));
    // The escape takes exactly four hex digits, so this reads as the minus sign U+2212 followed by
    // 3. No added count was given, so no "+0" stands before it.
    expect(document.querySelector('.karv-act-file')!.textContent).toBe('src/b.ts\u22123');
  });

  it('disables the file button while no workspace is open', () => {
    // The two false values only fill oneLine and running, to reach the state argument.
    row(toolEntry('t1', { relatedFile: 'src/a.ts' }), false, false, { workspaceRoot: '' });
    const button = screen.getByTitle<HTMLButtonElement>('Open src/a.ts');
    expect(button.disabled).toBe(true);
  });

  it('shows a failed command with its prompt line and output as text only', () => {
    // Markup in the output would become an img element if it were parsed as HTML, which the query
    // for img and b below would find.
    const output = '<img src=x onerror="window.ran=1"> done';
    // The blanks and the line break around the output must be gone in the console, because
    // entryOutput trims it.
    row(command('t1', { succeeded: false, command: 'cat <b>page</b>', terminalOutput: `  ${output}\n` }));
    const toggle = screen.getByRole('button', { name: 'Show output' });
    expect(toggle.getAttribute('class')).toContain('karv-act-bad');
    fireEvent.click(toggle);
    expect(screen.getByRole('button', { name: 'Hide output' }).getAttribute('aria-expanded')).toBe('true');
    // This local name hides the global console for the rest of the case.
    const console = document.querySelector('.karv-console')!;
    expect(console.querySelector('img, b')).toBeNull();
    expect(console.querySelector('.karv-console-command')!.textContent).toBe('❯ cat <b>page</b>');
    expect(console.querySelector('.karv-console-output')!.textContent).toBe(output);
    expect(screen.getByRole('img', { name: 'Failed' }).textContent).toBe('!');
  });

  // A change entry's output goes to the diff view and not to the console, so the case checks that
  // one is there and the other is absent.
  it('opens an applied change as a diff, and tones the toggle by the row action', () => {
    row(changeEntry('c1', { observation: '+added\n-removed' }));
    const toggle = screen.getByRole('button', { name: 'Show output' });
    expect(toggle.getAttribute('class')).toContain('karv-act-accent');
    fireEvent.click(toggle);
    expect(document.querySelector('.karv-diff-added')?.textContent).toBe('+added');
    expect(document.querySelector('.karv-console')).toBeNull();
  });

  it('shows the rationale in its own box', () => {
    row(command('t1', { rationale: 'The tests must pass first.' }));
    expect(document.querySelector('.karv-act-rationale')?.textContent).toBe('The tests must pass first.');
  });
});

describe('the diff view', () => {
  it('gives each line its class and keeps an empty line one blank high', () => {
    // CR LF line ends check that the carriage return is dropped, and the doubled one gives an
    // empty line between the removed and the added line.
    renderWithScope(<DiffView diff={'--- a\r\n+++ b\r\n@@ -1 +1 @@\r\n-old\r\n\r\n+new'} />);
    const lines = [...document.querySelectorAll('.karv-diff-line')];
    expect(lines.map((line) => line.className.replace('karv-diff-line ', ''))).toEqual([
      'karv-diff-header',
      'karv-diff-header',
      'karv-diff-hunk',
      'karv-diff-removed',
      'karv-diff-context',
      'karv-diff-added',
    ]);
    // diffLines returns an empty string for this line and the view draws one blank instead, since
    // an empty element could collapse to no height.
    expect(lines[4]!.textContent).toBe(' ');
    expect(lines.every((line) => !line.textContent.includes('\r'))).toBe(true);
  });
});

/**
 * The given activity is spread last, so a case can turn the default creation into an edit by
 * passing another eventType.
 */
const fileStep = (activity: ChatActivity): ChatMessage => ({
  id: 'step-f1',
  role: 'assistant',
  text: 'notes.txt',
  kind: 'fileWrite',
  activity: { eventType: 'file_created', relatedFile: 'notes.txt', ...activity },
});

describe('a file-write row', () => {
  // The workspace is open in all five cases, so the last column depends on the write alone: the
  // button works for the finished creation and stays disabled while a write runs or after it
  // failed.
  it.each<[string, ChatActivity, string, boolean]>([
    ['a running creation', { running: true }, 'Creating', true],
    ['a running edit', { running: true, eventType: 'file_edited' }, 'Editing', true],
    ['a done creation', {}, 'Created', false],
    ['a failed creation', { succeeded: false }, 'Could not create', true],
    ['a failed edit', { succeeded: false, eventType: 'file_edited' }, 'Could not edit', true],
  ])('reads %s and sets the file button', (_, activity, verb, disabled) => {
    renderWithScope(<FileWriteRow message={fileStep(activity)} />, { state: WORKSPACE, actions: opener() });
    expect(screen.getByText(verb)).toBeDefined();
    expect(screen.getByTitle<HTMLButtonElement>('Open notes.txt').disabled).toBe(disabled);
  });

  it('hides the removed count while running and shows it with the minus sign once done', () => {
    // The removed count is already known while the write runs, so its absence from the line comes
    // from the running flag and not from a missing value.
    const view = renderWithScope(<FileWriteRow message={fileStep({ running: true, linesRemoved: 2 })} />, {
      state: WORKSPACE,
      actions: opener(),
    });
    expect(document.querySelector('.karv-file-write')!.textContent).not.toContain('\u22122');
    // Leaving out running marks the write as done. With no succeeded value either, the row reads
    // as a success and drops the shimmer.
    redraw(view, <FileWriteRow message={fileStep({ linesRemoved: 2 })} />);
    expect(document.querySelector('.karv-file-write')!.textContent).toContain('\u22122');
    expect(screen.getByText('Created').getAttribute('class')).not.toContain('karv-shimmer');
  });

  it('opens its diff under the line', () => {
    // The diff of a file write comes from terminalOutput here, whereas the change entry above
    // carries its diff in observation.
    renderWithScope(<FileWriteRow message={fileStep({ terminalOutput: '\n+hello\n' })} />, {
      state: WORKSPACE,
      actions: opener(),
    });
    fireEvent.click(screen.getByRole('button', { name: 'Show changes' }));
    expect(screen.getByRole('button', { name: 'Hide changes' }).getAttribute('aria-expanded')).toBe('true');
    expect(document.querySelector('.karv-diff-added')?.textContent).toBe('+hello');
  });
});

/**
 * Adds up the totals from the same tuples as the file list, so the two agree: a.ts with 0 and 4
 * gives totals of 0 added and 4 removed.
 */
const summary = (files: [string, number, number][]): ChatMessage => ({
  id: 'change-summary-1',
  role: 'assistant',
  text: '',
  kind: 'changeSummary',
  changeSummary: {
    files: files.map(([path, linesAdded, linesRemoved]) => ({ path, linesAdded, linesRemoved })),
    linesAdded: files.reduce((sum, [, added]) => sum + added, 0),
    linesRemoved: files.reduce((sum, [, , removed]) => sum + removed, 0),
  },
});

describe('the change summary card', () => {
  // Totals of 0 and 0 are read as counts nobody reported, so the card says so instead of showing
  // zeros.
  it('says the counts are not reported and still lists the files under "Review"', () => {
    const view = renderWithScope(
      <ChangeSummaryCard
        message={summary([
          ['a.ts', 0, 0],
          ['b.ts', 0, 0],
        ])}
      />,
      {
        state: WORKSPACE,
        actions: opener(),
      },
    );
    expect(screen.getByText('Edited 2 files')).toBeDefined();
    expect(screen.getByText('line counts not reported')).toBeDefined();
    // The file buttons are looked up only after this click, which opens the list.
    fireEvent.click(screen.getByRole('button', { name: 'Review' }));
    fireEvent.click(screen.getByRole('button', { name: 'b.ts' }));
    expect(view.actions.openWorkspaceFile).toHaveBeenCalledWith('b.ts');
    // The title here is the bare path, without the "Open" that the rows put before it.
    expect(screen.getByRole('button', { name: 'a.ts' }).getAttribute('title')).toBe('a.ts');
  });

  it('writes the removed counts with the hyphen and draws nothing without files', () => {
    const view = renderWithScope(<ChangeSummaryCard message={summary([['a.ts', 0, 4]])} />, {
      state: { workspaceRoot: '' },
    });
    expect(screen.getByText('Edited 1 file')).toBeDefined();
    // The card writes a plain hyphen where the rows use U+2212, and it leaves out an added count
    // of 0 instead of showing "+0".
    expect(document.querySelector('.karv-change-summary-counts')!.textContent).toBe('-4');
    fireEvent.click(screen.getByRole('button', { name: 'Review' }));
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'a.ts' }).disabled).toBe(true);
    expect(document.querySelector('.karv-change-summary-files li')!.textContent).toBe('a.ts-4');
    // With an empty file list the whole card goes away, even though its list was open before.
    redraw(view, <ChangeSummaryCard message={summary([])} />);
    expect(document.querySelector('.karv-change-summary')).toBeNull();
  });
});

describe('the interjection chip', () => {
  // A missing or unknown kind falls back to Noted. The word constructor is tried because plain
  // objects inherit a property of that name, so a bare lookup would find a function instead of
  // nothing.
  it.each<[string | undefined, string, string]>([
    ['noted', 'Noted', 'info'],
    ['steered', 'Steering', 'violet'],
    ['answered', 'Quick answer', 'accent'],
    ['stopped', 'Paused', 'warning'],
    ['queued', 'Queued', 'info'],
    ['reordered', 'Order changed', 'info'],
    [undefined, 'Noted', 'info'],
    ['constructor', 'Noted', 'info'],
  ])('shows the kind %s as %s', (kind, label, tone) => {
    const message: ChatMessage = {
      id: 'interject-1',
      role: 'assistant',
      text: 'Use blue\nplease',
      kind: 'interjection',
      interjectionKind: kind as InterjectionKind,
    };
    renderWithScope(<InterjectionChip message={message} />);
    const chip = document.querySelector('.karv-interjection')!;
    expect(chip.getAttribute('data-tone')).toBe(tone);
    expect(chip.querySelector('.karv-interjection-label')!.textContent).toBe(label);
    // The line break inside the message must reach the page as it was typed.
    expect(chip.querySelector('.karv-interjection-text')!.textContent).toBe('Use blue\nplease');
  });
});
