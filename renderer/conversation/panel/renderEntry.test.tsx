/*
 * Checks how render items become React elements and how a report request becomes an event. The
 * renderer is called as a plain function and the returned element's type and props are read, so no
 * component is mounted and no DOM query is needed. A shared cluster and a context builder supply
 * the inputs, and single cases override just the fields they are about. The report cases pass in
 * their own capture function and event target, which keeps them away from the window and its
 * dialog.
 */
import { isValidElement } from 'react';
import type { ReactElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { ReportCapture } from '../../../contract';
import type { ChatMessage } from '../../core/store/state';
import { ActivityCluster, ChangeSummaryCard, FileWriteRow, InterjectionChip } from '../activity';
import type { ClusterItem, RenderItem } from '../grouping';
import { Bubble, NarrationBeat } from '../messages';
import { StepTimeline } from '../progress';
import { FindingsCard, MilestoneRow, NoticedCard, OutcomeCard, RunOfferCard } from '../runcards';
import { assistantMessage, toolEntry } from '../testing/fixtures.testkit';
import { itemKey, renderEntry } from './renderEntry';
import type { EntryContext } from './renderEntry';
import { REPORT_ISSUE_EVENT, requestReportIssue } from './reportIssue';

const cluster: ClusterItem = {
  type: 'cluster',
  id: 'cluster-t1',
  kind: 'changes',
  messages: [toolEntry('t1')],
};

/**
 * The default set holds the shared cluster object itself. Membership goes by object identity, so a
 * test must pass that same object to see it reported as not written.
 */
function context(fields: Partial<EntryContext> = {}): EntryContext {
  return {
    mode: 'dev',
    appName: 'shop',
    notWritten: new Set([cluster]),
    onPickOffer: vi.fn(),
    offerAnswered: () => true,
    ...fields,
  };
}

/**
 * The renderer may return any React node, so the guard narrows it to an element before a test
 * reads its type and props.
 */
const drawn = (item: RenderItem, active = false, given = context()) => {
  const element = renderEntry(item, active, given);
  if (!isValidElement(element)) throw new Error('The renderer drew no element.');
  return element as ReactElement<Record<string, unknown>>;
};

/**
 * The cast lets a kind outside the known union through, which the fallback case needs. Without a
 * kind the field is left out altogether, and the id becomes m-none.
 */
const single = (kind: string | undefined): RenderItem => ({
  type: 'single',
  message: assistantMessage(
    `m-${kind ?? 'none'}`,
    'text',
    kind === undefined ? {} : { kind: kind as ChatMessage['kind'] },
  ),
});

describe('the entry renderer', () => {
  // Narration and rationale share one component. A plain message, a missing kind and an unknown
  // kind have no entry in the renderer table, so all three fall back to the bubble.
  it.each<[string | undefined, unknown]>([
    ['fileWrite', FileWriteRow],
    ['changeSummary', ChangeSummaryCard],
    ['outcome', OutcomeCard],
    ['offer', RunOfferCard],
    ['milestone', MilestoneRow],
    ['findings', FindingsCard],
    ['noticed', NoticedCard],
    ['interjection', InterjectionChip],
    ['narration', NarrationBeat],
    ['rationale', NarrationBeat],
    ['message', Bubble],
    [undefined, Bubble],
    ['somethingNew', Bubble],
  ])('draws a single entry of kind %s with its own component', (kind, component) => {
    expect(drawn(single(kind)).type).toBe(component);
  });

  it('hands the mode to the cards that word by mode and the offer its pick and answered flag', () => {
    // The answer depends on the message id, so a true flag on the offer shows that the renderer
    // passed the offer's own message to the callback.
    const given = context({ mode: 'simple', offerAnswered: (message) => message.id === 'm-offer' });
    expect(drawn(single('outcome'), false, given).props.mode).toBe('simple');
    expect(drawn(single('milestone'), false, given).props.mode).toBe('simple');
    const offer = drawn(single('offer'), false, given);
    expect(offer.props.onPick).toBe(given.onPickOffer);
    expect(offer.props.answered).toBe(true);
  });

  it('draws a cluster with its facts, the active flag and whether its changes were not written', () => {
    const element = drawn(cluster, true);
    expect(element.type).toBe(ActivityCluster);
    expect(element.props).toMatchObject({ active: true, kind: 'changes', notWritten: true, mode: 'dev' });
    // The spread makes a new object that is not in the set, so the flag turns false although the
    // messages and kind are the same.
    const other: ClusterItem = { ...cluster, id: 'cluster-t2' };
    expect(drawn(other).props.notWritten).toBe(false);
  });

  it('draws a timeline with the app name and itself for the items of each step', () => {
    const timeline: RenderItem = { type: 'timeline', id: 'timeline-r1', steps: [] };
    const element = drawn(timeline);
    expect(element.type).toBe(StepTimeline);
    expect(element.props.appName).toBe('shop');
    // The timeline receives a callback that calls the entry renderer again with the same context;
    // invoking it by hand shows that a cluster inside a step is drawn like one outside.
    const renderItem = element.props.renderItem as (item: RenderItem, active: boolean) => ReactElement;
    expect(renderItem(cluster, false).type).toBe(ActivityCluster);
  });

  it.each<[RenderItem, string]>([
    [single('outcome'), 'm-outcome'],
    [cluster, 'cluster-t1'],
    [{ type: 'timeline', id: 'timeline-r1', steps: [] }, 'timeline-r1'],
  ])('keys an item by its message or its own id', (item, key) => {
    expect(itemKey(item)).toBe(key);
  });
});

const SHOT = { dataUrl: 'data:image/png;base64,AAAA', contentType: 'image/png' as const, name: 'window.png' };

describe('asking for the report dialog', () => {
  it.each<[string, () => Promise<ReportCapture>, { screenshot: unknown; warning: string | null }]>([
    ['a capture', () => Promise.resolve({ screenshot: SHOT }), { screenshot: SHOT, warning: null }],
    [
      'a capture that fails',
      () => Promise.reject(new Error('The window is gone.')),
      { screenshot: null, warning: 'The window is gone.' },
    ],
  ])('opens it with %s and the task id', async (_case, prepare, expected) => {
    // A private target is passed in place of the default window, so the event reaches this
    // listener alone.
    const target = new EventTarget();
    const seen: unknown[] = [];
    target.addEventListener(REPORT_ISSUE_EVENT, (event) => seen.push((event as CustomEvent).detail));
    // The event is dispatched before the promise resolves and listeners run synchronously, so the
    // detail is already recorded when the wait ends.
    await requestReportIssue('task-3', prepare, target);
    // Exact equality also proves that one event was raised. A failed capture still raises it, with
    // a null screenshot and the error's message as the warning.
    expect(seen).toEqual([{ taskId: 'task-3', ...expected }]);
  });
});
