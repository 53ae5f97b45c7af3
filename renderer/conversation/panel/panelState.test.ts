/*
 * Checks the pure functions that decide what the conversation panel shows around its items. Every
 * case feeds plain values in and compares the returned flags, name or id, so nothing is rendered
 * and no state is carried between cases. The small builders below make the three item shapes the
 * panel tells apart: a single entry, a cluster and a timeline. Together the tables tie run status,
 * last item and transcript order to the panel's decisions.
 */
import { describe, expect, it } from 'vitest';
import type { RunStatus } from '../../core/run';
import type { ChatMessage } from '../../core/store/state';
import type { RenderItem, StepState } from '../grouping';
import { assistantMessage, toolEntry, userMessage } from '../testing/fixtures.testkit';
import { appName, lastUserEntryId, offerAnswered, panelView, showsJumpButton } from './panelState';

const single = (message: ChatMessage): RenderItem => ({ type: 'single', message });
const cluster: RenderItem = { type: 'cluster', id: 'c1', kind: 'tool', messages: [toolEntry('t1')] };
/**
 * Steps are numbered from 1, and their item lists stay empty because the live check reads nothing
 * but each step's state.
 */
const timeline = (...states: StepState[]): RenderItem => ({
  type: 'timeline',
  id: 'timeline-r1',
  steps: states.map((state, index) => ({
    id: `r1:${index + 1}`,
    number: index + 1,
    title: `Step ${index + 1}`,
    state,
    items: [],
  })),
});

describe('panel state by run status and last item', () => {
  // The cluster is no longer last here, so it cannot count as live: a running status then asks for
  // the thinking row.
  const afterCluster = [cluster, single(assistantMessage('a1'))];
  // While a run works, exactly one of the thinking row and the live flag is set. With steps done
  // and pending, no step runs, so live is false and the thinking row is true; with done and
  // running the two swap.
  it.each<[string, RunStatus, RenderItem[], { thinkingRow: boolean; live: boolean; reportStrip: boolean }]>([
    ['idle', 'idle', [cluster], { thinkingRow: false, live: false, reportStrip: false }],
    ['running, cluster last', 'running', [cluster], { thinkingRow: false, live: true, reportStrip: false }],
    ['queued, cluster last', 'queued', [cluster], { thinkingRow: false, live: true, reportStrip: false }],
    [
      'running, single after the cluster',
      'running',
      afterCluster,
      { thinkingRow: true, live: false, reportStrip: false },
    ],
    ['running, nothing yet', 'running', [], { thinkingRow: true, live: false, reportStrip: false }],
    [
      'running, timeline with a running step',
      'running',
      [timeline('done', 'running')],
      { thinkingRow: false, live: true, reportStrip: false },
    ],
    [
      'running, timeline without a running step',
      'running',
      [timeline('done', 'pending')],
      { thinkingRow: true, live: false, reportStrip: false },
    ],
    [
      'waiting for approval, cluster last',
      'approval_required',
      [cluster],
      { thinkingRow: false, live: false, reportStrip: false },
    ],
    ['completed', 'completed', [cluster], { thinkingRow: false, live: false, reportStrip: false }],
    ['paused', 'paused', [cluster], { thinkingRow: false, live: false, reportStrip: true }],
    ['cancelled', 'cancelled', [], { thinkingRow: false, live: false, reportStrip: true }],
    ['error', 'error', [cluster], { thinkingRow: false, live: false, reportStrip: true }],
  ])('%s', (_case, runStatus, items, expected) => {
    // A partial match: the view also carries its working flag, which these rows do not compare.
    expect(panelView(items, runStatus)).toMatchObject(expected);
  });

  it.each<[RunStatus, boolean, boolean]>([
    ['running', false, true],
    ['running', true, false],
    ['queued', false, true],
    ['approval_required', false, false],
    ['idle', false, false],
    ['error', false, false],
  ])('jump button for %s, at the end %s: %s', (runStatus, atEnd, shown) => {
    // An empty item list is enough, since the working flag comes from the run status alone.
    expect(showsJumpButton(panelView([], runStatus).working, atEnd)).toBe(shown);
  });
});

describe('app name', () => {
  // Both separators split the path and empty segments are dropped, so a trailing one does no harm:
  // the mixed path yields C:, Users, ann, mixed and an empty string, and mixed is the last that
  // remains. A lone slash leaves no segment at all.
  it.each<[string | null, string | undefined]>([
    ['/home/ann/apps/todo', 'todo'],
    ['/home/ann/apps/todo/', 'todo'],
    ['C:\\Users\\ann\\shop', 'shop'],
    ['C:\\Users\\ann/mixed\\', 'mixed'],
    ['', undefined],
    ['/', undefined],
    [null, undefined],
  ])('%s gives %s', (root, name) => {
    expect(appName(root)).toBe(name);
  });
});

describe('an offer is answered', () => {
  const offer = assistantMessage('o1', '', {
    kind: 'offer',
    offer: [{ label: 'Add login', value: 'Add a login' }],
  });
  // The user entry before the offer must not count, as the search starts just after the offer. An
  // unknown offer id has to be caught first: its index of -1 would start the search at 0, and u1
  // would pass for an answer.
  it.each<[string, ChatMessage[], boolean]>([
    ['no later entry', [userMessage('u1'), offer], false],
    ['a later assistant entry', [userMessage('u1'), offer, assistantMessage('a2')], false],
    ['a later user entry', [userMessage('u1'), offer, assistantMessage('a2'), userMessage('u2')], true],
    ['an offer not in the transcript', [userMessage('u1')], false],
  ])('%s: %s', (_case, chat, answered) => {
    expect(offerAnswered(chat, 'o1')).toBe(answered);
  });
});

describe('the last user entry', () => {
  it.each<[string, ChatMessage[], string | null]>([
    ['a user entry last', [assistantMessage('a1'), userMessage('u1')], 'u1'],
    ['an answer after it', [userMessage('u1'), assistantMessage('a1')], null],
    ['nothing', [], null],
  ])('%s', (_case, chat, id) => {
    expect(lastUserEntryId(chat)).toBe(id);
  });
});
