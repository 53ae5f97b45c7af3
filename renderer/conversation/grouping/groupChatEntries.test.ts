/*
 * Checks how a flat list of chat entries becomes timelines, clusters and single items, how step
 * states and end times are worked out, and which change clusters a refusing outcome marks. Each
 * test builds entries with the testkit helpers, runs them through the timeline grouping or the
 * flat one, and compares a reduced form of the items. The transcript of the first suite is shared
 * by its tests, so altering one entry there can move the expectations of them all. The later
 * suites use small chats, each built around one rule.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../core/store/state';
import {
  activityEntry,
  assistantMessage,
  at,
  buildStep,
  changeEntry,
  fileWrite,
  inRun,
  lifecycleRow,
  outcomeEntry,
  planRow,
  repairStep,
  toolEntry,
  userMessage,
} from '../testing/fixtures.testkit';
import { buildJobName, clusterRepaired } from './activity';
import { changesNotWritten, groupChatEntries, groupFlatChatEntries } from './groupChatEntries';
import type { BuildCounter, ClusterItem, RenderItem } from './types';

/** An item as the tests compare it: entries by id, and only the fields the grouping decides. */
function shape(item: RenderItem): unknown {
  // A single is reduced to a bare string, so in the expected lists a string stands for an entry
  // and an object for a cluster or a timeline.
  if (item.type === 'single') return item.message.id;
  if (item.type === 'cluster') {
    const { id, kind, component, occurrence } = item;
    // component and occurrence may be undefined here. toEqual passes over undefined properties,
    // which is why the expected tool, files and changes clusters can leave both out, while a value
    // set by mistake would still fail.
    return { id, kind, component, occurrence, ids: item.messages.map((message) => message.id) };
  }
  // Step items go through shape again, so a cluster inside a step is compared as strictly as one
  // at the top level.
  return {
    id: item.id,
    steps: item.steps.map(({ id, title, detail, state, startedAt, endedAt, items }) => ({
      id,
      title,
      detail,
      state,
      startedAt,
      endedAt,
      items: items.map(shape),
    })),
  };
}

const shapes = (items: readonly RenderItem[]): unknown[] => items.map(shape);
/**
 * Takes any iterable because changesNotWritten returns a collection with has, not an array. The
 * iteration order is kept, so the tests also fix the order in which clusters are marked.
 */
const ids = (items: Iterable<ClusterItem>): string[] => [...items].map((item) => item.id);
const timelines = (items: readonly RenderItem[]) => items.filter((item) => item.type === 'timeline');

describe('grouping a realistic transcript', () => {
  // Each wrapper ties entries to one run. Its second argument adds activity fields and its third
  // gives the time: the set-up row wrapped with 1 comes back as startedAt at(1).
  const A = inRun('task-a', 1);
  const B = inRun('task-b', 2);
  const C = inRun('task-c', 3);
  // The count of 2 agrees with the two steps of plan pA. A differing count on a step above 0 would
  // send the whole run to flat grouping, as happens to run B.
  const stepA = (stepNumber: number) => ({ stepNumber, stepCount: 2 });
  // Order matters throughout: b-pre stands before any run so that it takes the frontend's first
  // build count, and u2 is typed between two tool calls of run A to show that it does not split
  // the timeline.
  const transcript: ChatMessage[] = [
    assistantMessage('welcome'),
    userMessage('u1', 'Build me a to-do app'),
    assistantMessage('a-start', 'Starting the full-stack build…'),
    assistantMessage('deploy-offer-1', 'Shall I publish it?'),
    assistantMessage('a-create', "Creating your app — I'll show you the live preview as soon as it runs."),
    buildStep('b-pre', 'frontend'),
    // Run A: planned, with life-cycle rows, and a user message typed while it works.
    A(planRow('pA', 'task-a', ['Lay out the page', { title: 'Add the API', detail: 'A small REST API' }])),
    A(lifecycleRow('lA0', 'task-a', 0, 'running'), {}, 1),
    A(fileWrite('fA1', 'index.html'), { stepNumber: 0 }, 2),
    A(fileWrite('fA2', 'src/main.tsx'), { stepNumber: 0 }, 3),
    A(lifecycleRow('lA0e', 'task-a', 0, 'done'), {}, 4),
    A(lifecycleRow('lA1', 'task-a', 1, 'running'), stepA(1), 5),
    A(toolEntry('tA1'), { ...stepA(1), stepId: 'agent-1' }, 6),
    userMessage('u2', 'Make it blue too', { at: at(7) }),
    A(toolEntry('tA2', { tool: 'search_files' }), { ...stepA(1), stepId: 'agent-2' }, 8),
    A(buildStep('bA1', 'frontend'), { ...stepA(1), succeeded: true }, 9),
    A(lifecycleRow('lA1e', 'task-a', 1, 'done'), stepA(1), 10),
    A(lifecycleRow('lA2', 'task-a', 2, 'running'), stepA(2), 11),
    A(buildStep('bA2', 'backend'), stepA(2), 12),
    A(buildStep('bA3', 'frontend'), stepA(2), 13),
    A(activityEntry('featA', 'feature_added')),
    A(lifecycleRow('lA2e', 'task-a', 2, 'done'), stepA(2), 14),
    A(lifecycleRow('lAend', 'task-a', undefined, 'completed'), {}, 15),
    A(activityEntry('prevA', 'preview_ready'), { stepNumber: 2 }),
    // Run B: its rows count five steps against a plan of three, so it is grouped flat.
    userMessage('u3', 'Now add a settings page'),
    B(planRow('pB', 'task-b', ['One', 'Two', 'Three'])),
    B(lifecycleRow('lB1', 'task-b', 1, 'running'), { stepCount: 5 }),
    B(buildStep('bB1', 'frontend'), { stepNumber: 1, stepCount: 5 }),
    B(changeEntry('cB1')),
    B(changeEntry('cB2', { relatedFile: 'src/Settings.tsx' })),
    B(outcomeEntry('oB', false)),
    // Run C: planned, no end yet; its change is refused by the outcome that follows the timeline.
    userMessage('u4', 'Add dark mode'),
    C(planRow('pC', 'task-c', ['Add dark mode'])),
    C(lifecycleRow('lC1', 'task-c', 1, 'running'), {}, 20),
    C(toolEntry('tC1'), { stepNumber: 1, stepId: 'agent-9' }, 21),
    C(assistantMessage('aC', 'Reading the theme next.'), { stepNumber: 1 }, 22),
    C(toolEntry('tC2'), { stepNumber: 1, stepId: 'agent-9' }, 23),
    C(changeEntry('cC1'), { stepNumber: 1 }, 24),
    C(outcomeEntry('oC', false)),
  ];

  // Several entries are missing from the expected list on purpose: a-start, deploy-offer-1,
  // a-create, featA and the life-cycle rows are not shown. u2 and prevA come after the timeline of
  // run A, though u2 was written in the middle of it and prevA carries step number 2. Run B has no
  // timeline, so its plan row pB stays visible as an ordinary entry.
  it('groups into timelines, clusters and singles in transcript order', () => {
    // The frontend's builds count on across runs: b-pre is 1, bA1 is 2, bA3 is 3 inside the mixed
    // cluster, and so bB1 is 4. In run C the message aC separates two tool calls with the same
    // step id, which is why agent-9 has two clusters, each named after its own first entry.
    expect(shapes(groupChatEntries(transcript))).toEqual([
      'welcome',
      'u1',
      { id: 'build-b-pre', kind: 'build', component: 'frontend', occurrence: 1, ids: ['b-pre'] },
      {
        id: 'timeline-task-a',
        steps: [
          {
            id: 'task-a:0',
            title: 'Setting up the app',
            state: 'done',
            startedAt: at(1),
            endedAt: at(4),
            items: [{ id: 'files-fA1', kind: 'files', ids: ['fA1', 'fA2'] }],
          },
          {
            id: 'task-a:1',
            title: 'Lay out the page',
            state: 'done',
            startedAt: at(5),
            endedAt: at(10),
            items: [
              { id: 'cluster-agent-1-tA1', kind: 'tool', ids: ['tA1'] },
              { id: 'cluster-agent-2-tA2', kind: 'tool', ids: ['tA2'] },
              { id: 'build-bA1', kind: 'build', component: 'frontend', occurrence: 2, ids: ['bA1'] },
            ],
          },
          {
            id: 'task-a:2',
            title: 'Add the API',
            detail: 'A small REST API',
            state: 'done',
            startedAt: at(11),
            endedAt: at(14),
            // Backend's first build and frontend's third: mixed, so no component, and the smaller count.
            items: [{ id: 'build-bA2', kind: 'build', occurrence: 1, ids: ['bA2', 'bA3'] }],
          },
        ],
      },
      'u2',
      'prevA',
      'u3',
      'pB',
      { id: 'build-bB1', kind: 'build', component: 'frontend', occurrence: 4, ids: ['bB1'] },
      { id: 'changes-cB1', kind: 'changes', ids: ['cB1', 'cB2'] },
      'oB',
      'u4',
      {
        id: 'timeline-task-c',
        steps: [
          { id: 'task-c:0', title: 'Setting up the app', state: 'pending', items: [] },
          {
            id: 'task-c:1',
            title: 'Add dark mode',
            state: 'running',
            startedAt: at(20),
            items: [
              { id: 'cluster-agent-9-tC1', kind: 'tool', ids: ['tC1'] },
              'aC',
              { id: 'cluster-agent-9-tC2', kind: 'tool', ids: ['tC2'] },
              { id: 'changes-cC1', kind: 'changes', ids: ['cC1'] },
            ],
          },
        ],
      },
      'oC',
    ]);
  });

  // oB refuses the one cluster holding cB1 and cB2, and oC refuses cC1, which sits inside a step
  // while oC itself follows the timeline. Run A has no changes cluster and adds nothing.
  it('marks the change clusters each refusing outcome settles, inside timelines too', () => {
    expect(ids(changesNotWritten(groupChatEntries(transcript)))).toEqual(['changes-cB1', 'changes-cC1']);
  });

  it('keeps the ids of the items holding an entry while the transcript grows entry by entry', () => {
    /** Each shown entry's place: the ids of the timeline, step and cluster that hold it. */
    const places = (items: readonly RenderItem[], outer = '', into = new Map<string, string>()) => {
      for (const item of items) {
        if (item.type === 'single') {
          // A single at the top level has no holder, so there is nothing to compare and it is left
          // out. Inside a step it is recorded by its step alone: aC is placed at
          // 'timeline-task-c/task-c:1/'.
          if (outer !== '') into.set(item.message.id, outer);
        } else if (item.type === 'cluster') {
          // For example, fA2 is recorded under 'timeline-task-a/task-a:0/files-fA1'. An id built
          // from a cluster's last entry or its size would change when the next entry joined, and
          // the loop below would catch it.
          for (const message of item.messages) into.set(message.id, `${outer}${item.id}`);
        } else {
          for (const step of item.steps) places(step.items, `${outer}${item.id}/${step.id}/`, into);
        }
      }
      return into;
    };
    const seen = new Map<string, string>();
    // Every prefix is grouped afresh, from the first entry alone up to the whole transcript, so
    // half-finished runs and clusters are checked as well as the final state.
    for (let length = 1; length <= transcript.length; length += 1) {
      for (const [entry, place] of places(groupChatEntries(transcript.slice(0, length)))) {
        // At first sight seen has no place for the entry, so the place is compared with itself and
        // passes; from then on it must equal the recorded one. Comparing pairs puts the entry's id
        // into the failure message.
        expect([entry, place]).toEqual([entry, seen.get(entry) ?? place]);
        seen.set(entry, place);
      }
    }
    // Guards against the loop passing for nothing: if places returned empty maps, no comparison
    // would run. Both entries checked here joined a cluster that an earlier entry had opened.
    expect(seen.get('bA3')).toBe('timeline-task-a/task-a:2/build-bA2');
    expect(seen.get('cB2')).toBe('changes-cB1');
  });
});

describe('plans that give no timeline', () => {
  const R = inRun('task-r', 1);

  // The life-cycle row between t1 and t2 is taken out before clusters are formed; otherwise it
  // would part the two tool calls, and they would not end up in one cluster. The deploy offer
  // disappears as well.
  it('groups a transcript without a plan flat, without life-cycle rows or retired entries', () => {
    const chat = [
      assistantMessage('welcome'),
      userMessage('u1'),
      assistantMessage('deploy-offer-7'),
      userMessage('u-retired', 'Starting the proof-of-concept…'),
      R(lifecycleRow('l1', 'task-r', 1, 'running')),
      R(toolEntry('t1')),
      R(lifecycleRow('lend', 'task-r', undefined, 'completed')),
      R(toolEntry('t2')),
    ];
    // A user entry is never retired, whatever its text.
    expect(shapes(groupChatEntries(chat))).toEqual([
      'welcome',
      'u1',
      'u-retired',
      { id: 'cluster-adjacent-t1', kind: 'tool', ids: ['t1', 't2'] },
    ]);
  });

  // Both cases have a plan of two steps. In the first, a row of step 1 claims three. In the
  // second, 3 lies past the plan, 1.5 is not whole and -1 is below the set-up step, so no row can
  // be placed at all.
  it.each([
    [
      'a row above step 0 counts the steps otherwise',
      [
        R(lifecycleRow('l1', 'task-r', 1, 'running'), { stepCount: 3 }),
        R(toolEntry('t1'), { stepNumber: 1 }),
      ],
    ],
    [
      'no row has a whole step number within the plan',
      [
        R(lifecycleRow('l3', 'task-r', 3, 'running')),
        R(toolEntry('t1'), { stepNumber: 1.5 }),
        R(lifecycleRow('lneg', 'task-r', -1, 'running')),
      ],
    ],
  ])('groups a run flat when %s', (_name, rows) => {
    // The feature_added entry tells the two groupings apart: in a run with a timeline it is not
    // shown, as with featA above, but in a run grouped flat it must stay.
    const chat = [
      R(planRow('p', 'task-r', ['One', 'Two'])),
      ...rows,
      R(activityEntry('feat', 'feature_added')),
    ];
    const items = groupChatEntries(chat);
    expect(timelines(items)).toEqual([]);
    // Opens clusters back into their messages, so the comparison is about which entries survive
    // and in what order, not about how they were clustered. Timelines yield nothing here, and the
    // check before has already ruled them out.
    const shown = items.flatMap((item) =>
      item.type === 'single' ? [item.message] : item.type === 'cluster' ? item.messages : [],
    );
    // The life-cycle rows vanish; the run's other entries, the plan row among them, stay.
    expect(shown.map((entry) => entry.id)).toEqual(
      chat.filter((entry) => entry.activity?.eventType !== 'scaffold_step').map((entry) => entry.id),
    );
  });

  // A count of 9 against a plan of one step would rule out the timeline on a row of step 1, but on
  // step 0 it is ignored.
  it('still fits when only the set-up step counts its steps otherwise', () => {
    const chat = [
      R(planRow('p', 'task-r', ['One'])),
      R(lifecycleRow('l0', 'task-r', 0, 'running'), { stepCount: 9 }),
    ];
    expect(timelines(groupChatEntries(chat))).toHaveLength(1);
  });
});

describe('timelines', () => {
  const R = inRun('task-r', 1);

  // The second plan arrives after step 1 has begun and still replaces both titles. The set-up step
  // is not part of any plan, so the timeline has one step more than the plan has titles.
  it("takes the titles of the run's last plan", () => {
    const chat = [
      R(planRow('p1', 'task-r', ['Old one', 'Old two'])),
      R(lifecycleRow('l1', 'task-r', 1, 'running')),
      R(planRow('p2', 'task-r', ['New one', { title: 'New two', detail: 'More' }])),
    ];
    const [timeline] = timelines(groupChatEntries(chat));
    expect(timeline!.steps.map(({ title, detail }) => ({ title, detail }))).toEqual([
      { title: 'Setting up the app' },
      { title: 'New one' },
      { title: 'New two', detail: 'More' },
    ]);
  });

  // The plan has one step, so number 2 lies outside it: l2 vanishes as a life-cycle row, while the
  // message extra is kept and follows the timeline. The api_ready entry is numbered within the
  // plan and is still shown after the timeline, not inside step 1.
  it('shows a row numbered past the plan as an ordinary entry and drops such a life-cycle row', () => {
    const chat = [
      R(planRow('p', 'task-r', ['One'])),
      R(lifecycleRow('l1', 'task-r', 1, 'running')),
      R(lifecycleRow('l2', 'task-r', 2, 'running')),
      R(assistantMessage('extra', 'An extra step'), { stepNumber: 2 }),
      R(activityEntry('ready', 'api_ready'), { stepNumber: 1 }),
    ];
    const items = groupChatEntries(chat);
    // The timeline is reduced to its id, so this test does not depend on its steps or their
    // states.
    expect(items.map((item) => (item.type === 'timeline' ? item.id : shape(item)))).toEqual([
      'timeline-task-r',
      'extra',
      'ready',
    ]);
  });

  // The status row with an empty planSteps list counts as bookkeeping too. It also does not
  // replace the plan: step 1 is still there to be read afterwards, which a plan of no steps would
  // not give.
  it("keeps bookkeeping rows out of a step's items", () => {
    const chat = [
      R(planRow('p', 'task-r', ['One'])),
      R(activityEntry('planning', 'planning'), { stepNumber: 1 }),
      R(activityEntry('building', 'building'), { stepNumber: 1 }),
      R(activityEntry('replan', 'status', { planSteps: [] }), { stepNumber: 1 }),
      R(toolEntry('t1'), { stepNumber: 1 }),
    ];
    const [timeline] = timelines(groupChatEntries(chat));
    // Index 1 is planned step 1, because index 0 holds the set-up step. The same offset applies
    // wherever a test below picks a step by index.
    expect(timeline!.steps[1]!.items.map(shape)).toEqual([
      { id: 'cluster-adjacent-t1', kind: 'tool', ids: ['t1'] },
    ]);
  });

  // Counting in the order the entries were written would give b2 the number 2 and b1 the number 3.
  // Counting as the timeline is read from top to bottom gives b1 the 2.
  it('runs one build count through the entries before a timeline, its steps in step order, and after it', () => {
    const chat = [
      buildStep('before', 'frontend'),
      R(planRow('p', 'task-r', ['One', 'Two'])),
      // Step 2's build is written before step 1's, but counts after it.
      R(buildStep('b2', 'frontend'), { stepNumber: 2 }),
      R(buildStep('b1', 'frontend'), { stepNumber: 1 }),
      buildStep('after', 'frontend'),
    ];
    const occurrences = new Map<string, number | undefined>();
    const walk = (items: readonly RenderItem[]): void => {
      for (const item of items) {
        if (item.type === 'cluster') occurrences.set(item.id, item.occurrence);
        // Clusters inside steps are only reached by descending into the timeline; without this the
        // map would hold just the builds before and after it.
        if (item.type === 'timeline') for (const step of item.steps) walk(step.items);
      }
    };
    walk(groupChatEntries(chat));
    expect(Object.fromEntries(occurrences)).toEqual({
      'build-before': 1,
      'build-b1': 2,
      'build-b2': 3,
      'build-after': 4,
    });
  });
});

// Together the cases fix an order of precedence. A step without rows is pending. Otherwise its own
// end decides, then the run's end, then, only in a run without life-cycle rows, the first row of a
// later step; with none of these it is running. A failure not made good turns done into problem
// but leaves running and stopped as they are.
describe('step states', () => {
  // Describes the chat that stepOne builds for one case. A field left out means that the matching
  // row is not written, except for lifecycle, which then follows from runEnd.
  interface StepCase {
    /** Step 1 has a row of its own. */
    rows?: boolean;
    /** The end its own rows give it, from a life-cycle row when the run has them, else from another row. */
    own?: 'done' | 'stopped';
    /**
     * Written as a life-cycle row without a step number, which is what makes it the end of the run
     * and not of a step.
     */
    runEnd?: 'completed' | 'stopped';
    /** The run has life-cycle rows; always true when the run's end is given. */
    lifecycle?: boolean;
    /** A row of step 2 follows. */
    higher?: boolean;
    /** Step 1's settling row: a failed result, a repair without a verdict, a good repair, or a failure then a success. */
    settle?: 'failed' | 'repair' | 'repaired' | 'recovered';
  }

  const R = inRun('task-r', 1);

  // Builds the chat with fixed times, so the end time reveals which row ended step 1: 11 is its
  // own end, 12 the row of step 2, 13 the end of the run. Changing these times means changing the
  // table of cases.
  function stepOne(c: StepCase) {
    // The end of the run is itself a life-cycle row, so giving one implies the other. A case sets
    // lifecycle alone to describe a run that reports its steps but has not ended.
    const lifecycle = c.lifecycle ?? c.runEnd !== undefined;
    const chat: ChatMessage[] = [R(planRow('p', 'task-r', ['One', 'Two']))];
    // One row about the set-up step is enough to mark the run as one that reports its steps, and
    // it says nothing about step 1.
    if (lifecycle) chat.push(R(lifecycleRow('l0', 'task-r', 0, 'done'), {}, 1));
    if (c.rows) chat.push(R(toolEntry('t1'), { stepNumber: 1 }, 10));
    // The recovered case shares this failing row and gets its success further down. Both carry
    // time 10, so their order in the chat is what makes the success the later one.
    if (c.settle === 'failed' || c.settle === 'recovered')
      chat.push(R(toolEntry('t-fail'), { stepNumber: 1, succeeded: false }, 10));
    // No succeeded field is set, so the repair reports no verdict. That is enough to turn a done
    // step into a problem, while the same repair with succeeded true leaves it done.
    if (c.settle === 'repair') chat.push(R(repairStep('r1'), { stepNumber: 1 }, 10));
    if (c.settle === 'repaired') chat.push(R(repairStep('r1'), { stepNumber: 1, succeeded: true }, 10));
    if (c.settle === 'recovered') chat.push(R(toolEntry('t-ok'), { stepNumber: 1, succeeded: true }, 10));
    // The same end is told in two ways. A life-cycle row would itself make the run one that
    // reports its steps, so for the other kind of run the end is carried by the stepState of a
    // step_status row.
    if (c.own)
      chat.push(
        lifecycle
          ? R(lifecycleRow('end1', 'task-r', 1, c.own), {}, 11)
          : R(activityEntry('end1', 'step_status'), { stepNumber: 1, stepState: c.own }, 11),
      );
    // This row ends step 1 only in a run without life-cycle rows, where nothing else would say
    // that the step is over.
    if (c.higher) chat.push(R(toolEntry('t2'), { stepNumber: 2 }, 12));
    if (c.runEnd) chat.push(R(lifecycleRow('end', 'task-r', undefined, c.runEnd), {}, 13));
    const [timeline] = timelines(groupChatEntries(chat));
    const { state, endedAt } = timeline!.steps[1]!;
    return { state, endedAt };
  }

  // The columns are name, case, expected state and expected end time. Compare two near-equal
  // cases: rows and a later step give done at 12, but with lifecycle added the same rows leave the
  // step running. A problem keeps the time of the end it replaces, as in the failed result whose
  // own end at 11 gives problem at 11.
  it.each<[string, StepCase, string, string | undefined]>([
    ['no rows', { lifecycle: true, higher: true }, 'pending', undefined],
    [
      'no rows, though a later step has rows in a run without life-cycle rows',
      { higher: true },
      'pending',
      undefined,
    ],
    ['rows and no end', { rows: true, lifecycle: true }, 'running', undefined],
    [
      'rows and no end; a later step started but the run reports its steps',
      { rows: true, lifecycle: true, higher: true },
      'running',
      undefined,
    ],
    [
      'rows and no end in a run without life-cycle rows',
      { rows: true, own: undefined, higher: false },
      'running',
      undefined,
    ],
    ['a later step started in a run without life-cycle rows', { rows: true, higher: true }, 'done', at(12)],
    ['its own end says done', { rows: true, own: 'done', lifecycle: true }, 'done', at(11)],
    [
      'its own end says stopped while a later step runs',
      { rows: true, own: 'stopped', lifecycle: true, higher: true },
      'stopped',
      at(11),
    ],
    [
      'its own end says stopped in a run without life-cycle rows, a later step started',
      { rows: true, own: 'stopped', higher: true },
      'stopped',
      at(11),
    ],
    [
      'its own end says done, the run stopped',
      { rows: true, own: 'done', runEnd: 'stopped' },
      'done',
      at(11),
    ],
    [
      'its own end says stopped, the run completed',
      { rows: true, own: 'stopped', runEnd: 'completed' },
      'stopped',
      at(11),
    ],
    ['no end of its own, the run completed', { rows: true, runEnd: 'completed' }, 'done', at(13)],
    [
      'no end of its own, the run stopped while a later step ran',
      { rows: true, higher: true, runEnd: 'stopped' },
      'stopped',
      at(13),
    ],
    [
      'done with a failed result',
      { rows: true, own: 'done', lifecycle: true, settle: 'failed' },
      'problem',
      at(11),
    ],
    [
      'done by the run with a repair that reported nothing',
      { rows: true, runEnd: 'completed', settle: 'repair' },
      'problem',
      at(13),
    ],
    [
      'done by a later step with a failed result',
      { rows: true, higher: true, settle: 'failed' },
      'problem',
      at(12),
    ],
    [
      'done with a repair that succeeded',
      { rows: true, own: 'done', lifecycle: true, settle: 'repaired' },
      'done',
      at(11),
    ],
    [
      'done with a failure and then a success',
      { rows: true, own: 'done', lifecycle: true, settle: 'recovered' },
      'done',
      at(11),
    ],
    [
      'stopped with a failed result',
      { rows: true, own: 'stopped', lifecycle: true, settle: 'failed' },
      'stopped',
      at(11),
    ],
    ['running with a failed result', { rows: true, lifecycle: true, settle: 'failed' }, 'running', undefined],
  ])('%s: %s', (_name, c, state, endedAt) => {
    // For pending and running steps the expected endedAt is undefined, so the check also fails if
    // a step that has not ended is given a time.
    expect(stepOne(c)).toEqual({ state, endedAt });
  });

  // Steps may start out of order. Looking in the chat for the first row numbered above each step,
  // steps 1 and 2 both find t3 at 11, so step 2 ends before its own row at 12. Step 3 finds t4 at
  // 13, step 4 finds nothing and is running, and the set-up step has no rows and stays pending
  // although later steps began.
  it('ends a step finished by a later one at the first row above it in transcript order', () => {
    const chat = [
      R(planRow('p', 'task-r', ['One', 'Two', 'Three', 'Four'])),
      R(toolEntry('t1'), { stepNumber: 1 }, 10),
      R(toolEntry('t3'), { stepNumber: 3 }, 11),
      R(toolEntry('t2'), { stepNumber: 2 }, 12),
      R(toolEntry('t4'), { stepNumber: 4 }, 13),
    ];
    const [timeline] = timelines(groupChatEntries(chat));
    expect(timeline!.steps.map(({ state, endedAt }) => ({ state, endedAt }))).toEqual([
      { state: 'pending' },
      { state: 'done', endedAt: at(11) },
      { state: 'done', endedAt: at(11) },
      { state: 'done', endedAt: at(13) },
      { state: 'running' },
    ]);
  });
});

// Covers runs whose end must be read from entries written outside the run, such as an error, a
// stop notice or a final answer. Those entries name no run, so their position after a run's rows
// is what links them to it.
describe('runs that end without their end row', () => {
  const R = inRun('task-r', 1);
  const S = inRun('task-s', 2);
  // The id is what varies between cases: error-1 and run-error-1 both end the run as stopped,
  // while an entry called narr-error-1 does not end it.
  const failed = (id = 'error-1') => assistantMessage(id, "I couldn't complete that run: no folder.");

  /** A run of two planned steps: the set-up done, step 1 at work (last row at 11s), step 2 not begun. */
  const planned = (run: typeof R, runId: string, lifecycle = true): ChatMessage[] => [
    run(planRow(`p-${runId}`, runId, ['One', 'Two'])),
    run(toolEntry(`t0-${runId}`), { stepNumber: 0 }, 1),
    ...(lifecycle ? [run(lifecycleRow(`l0-${runId}`, runId, 0, 'done'), {}, 2)] : []),
    ...(lifecycle ? [run(lifecycleRow(`l1-${runId}`, runId, 1, 'running'), {}, 10)] : []),
    run(toolEntry(`t1-${runId}`), { stepNumber: 1 }, 11),
  ];
  // The set-up step ends with its own life-cycle row at 2. This holds only for runs planned with
  // life-cycle rows; without them it ends at 11, with the first row of step 1.
  const SET_UP = `done ${at(2)}`;
  // Folds state and end time into one string, so that a step without an end is just its state. If
  // the run has no timeline, find gives undefined and the test fails by throwing.
  const stepsOf = (items: readonly RenderItem[], runId: string) =>
    timelines(items)
      .find((timeline) => timeline.id === `timeline-${runId}`)!
      .steps.map(({ state, endedAt }) => (endedAt === undefined ? state : `${state} ${endedAt}`));

  // An end entry without a time takes the time of the run's last row: 11 normally, or 12 when a
  // failed check was added. An entry with its own time uses that, hence 30. Step 2 never began, so
  // it stays pending even when the run completed. Once the run goes on after an end, that end no
  // longer counts, and the next entry of a recognised form would have to close it.
  it.each<[string, ChatMessage[], string[]]>([
    ['still working', [userMessage('u2'), assistantMessage('a1')], [SET_UP, 'running', 'pending']],
    ['the worker reported an error', [failed()], [SET_UP, `stopped ${at(11)}`, 'pending']],
    [
      'the run could not be started or followed',
      [failed('run-error-1')],
      [SET_UP, `stopped ${at(11)}`, 'pending'],
    ],
    [
      'the user stopped it',
      [assistantMessage('stopped-1', 'Stopped.')],
      [SET_UP, `stopped ${at(11)}`, 'pending'],
    ],
    [
      'the app closed under it',
      [assistantMessage('run-interrupted-1', 'Stopped — cut off.')],
      [SET_UP, `stopped ${at(11)}`, 'pending'],
    ],
    [
      'it completed with an answer',
      [assistantMessage('final-1', 'All set.')],
      [SET_UP, `done ${at(11)}`, 'pending'],
    ],
    [
      'it completed after a failed check',
      [R(toolEntry('t1-fail'), { stepNumber: 1, succeeded: false }, 12), assistantMessage('final-1')],
      [SET_UP, `problem ${at(12)}`, 'pending'],
    ],
    [
      'it completed with changed files',
      [assistantMessage('change-summary-1', '', { kind: 'changeSummary' })],
      [SET_UP, `done ${at(11)}`, 'pending'],
    ],
    [
      'it settled with its change written',
      [outcomeEntry('outcome-1', true)],
      [SET_UP, `done ${at(11)}`, 'pending'],
    ],
    [
      'it settled with its change not written',
      [outcomeEntry('outcome-1', false)],
      [SET_UP, `stopped ${at(11)}`, 'pending'],
    ],
    ['a timed end gives the time', [{ ...failed(), at: at(30) }], [SET_UP, `stopped ${at(30)}`, 'pending']],
    [
      'an id that only holds a mark is no end',
      [assistantMessage('narr-error-1')],
      [SET_UP, 'running', 'pending'],
    ],
    ['a user entry is no end, whatever its id', [userMessage('stopped-1')], [SET_UP, 'running', 'pending']],
    [
      'a row of the run after the end reopens it',
      [failed(), R(toolEntry('t1b'), { stepNumber: 1 }, 40)],
      [SET_UP, 'running', 'pending'],
    ],
    [
      'the first end after the last row counts',
      [assistantMessage('final-1', 'All set.'), userMessage('u2'), failed('run-error-1')],
      [SET_UP, `done ${at(11)}`, 'pending'],
    ],
    [
      "the worker's end row wins",
      [R(lifecycleRow('lend', 'task-r', undefined, 'completed'), {}, 20), failed()],
      [SET_UP, `done ${at(20)}`, 'pending'],
    ],
  ])('%s', (_name, tail, expected) => {
    expect(stepsOf(groupChatEntries([...planned(R, 'task-r'), ...tail]), 'task-r')).toEqual(expected);
  });

  // In the run that is still working only the set-up step ends, because step 1 has a row above it.
  // No later step follows step 1, so it takes an end entry to close it, again at the time of the
  // last row.
  it.each<[string, ChatMessage[], string[]]>([
    ['failed', [failed()], [`done ${at(11)}`, `stopped ${at(11)}`, 'pending']],
    ['completed', [assistantMessage('final-1', 'All set.')], [`done ${at(11)}`, `done ${at(11)}`, 'pending']],
    ['still working', [], [`done ${at(11)}`, 'running', 'pending']],
  ])('ends the last step of a run without life-cycle rows that %s', (_name, tail, expected) => {
    expect(stepsOf(groupChatEntries([...planned(R, 'task-r', false), ...tail]), 'task-r')).toEqual(expected);
  });

  // The second column is the run said to be at work. Its own id keeps the run running; null or
  // another run's id means it is over, so step 1 ends at its last row as done, or as problem after
  // a failed check. With undefined the entries alone decide, and a plain answer is no end. An end
  // entry outranks null: a failure still gives stopped, not done.
  it.each<[string, string | null | undefined, ChatMessage[], string[]]>([
    [
      'an answer streamed in: the run is at work',
      'task-r',
      [assistantMessage('a1')],
      [SET_UP, 'running', 'pending'],
    ],
    [
      'an answer streamed in: no run is at work',
      null,
      [assistantMessage('a1')],
      [SET_UP, `done ${at(11)}`, 'pending'],
    ],
    ['another run is at work', 'task-s', [], [SET_UP, `done ${at(11)}`, 'pending']],
    ['unknown which run is at work', undefined, [assistantMessage('a1')], [SET_UP, 'running', 'pending']],
    [
      'over after a failed check',
      null,
      [R(toolEntry('t1-fail'), { stepNumber: 1, succeeded: false }, 12)],
      [SET_UP, `problem ${at(12)}`, 'pending'],
    ],
    [
      'over with an end entry, which still decides',
      null,
      [failed()],
      [SET_UP, `stopped ${at(11)}`, 'pending'],
    ],
  ])('a run with no end entry: %s', (_name, live, tail, expected) => {
    expect(stepsOf(groupChatEntries([...planned(R, 'task-r'), ...tail], live), 'task-r')).toEqual(expected);
  });

  // Both chats hold the same two runs, and only the place of the error differs. In the first the
  // error follows the rows of task-s, so task-r stays running: another run beginning after it is
  // not taken as its end.
  it("ends only the run whose rows the end follows, never an earlier or a later run's", () => {
    const working = [SET_UP, 'running', 'pending'];
    const stopped = [SET_UP, `stopped ${at(11)}`, 'pending'];
    const laterFails = groupChatEntries([
      ...planned(R, 'task-r'),
      userMessage('u2'),
      ...planned(S, 'task-s'),
      failed(),
    ]);
    expect([stepsOf(laterFails, 'task-r'), stepsOf(laterFails, 'task-s')]).toEqual([working, stopped]);
    const earlierFailed = groupChatEntries([
      ...planned(R, 'task-r'),
      failed(),
      userMessage('u2'),
      ...planned(S, 'task-s'),
    ]);
    expect([stepsOf(earlierFailed, 'task-r'), stepsOf(earlierFailed, 'task-s')]).toEqual([stopped, working]);
  });
});

describe('flat grouping', () => {
  // Grouping one entry on its own shows how it is classified, with no neighbour to join. A cluster
  // gives its kind, and anything else gives the item type.
  const kindOf = (entry: ChatMessage) => {
    const [item] = groupFlatChatEntries([entry]);
    return item!.type === 'cluster' ? item!.kind : item!.type;
  };

  // The entries of kind tool with a build, write or change event fit more than one test, so they
  // fix which is tried first: the event goes before the kind. The last file row shows the opposite
  // limit, where a file_created event outside a tool call stays a single.
  it.each<[string, ChatMessage, string]>([
    ['a build step of kind "tool"', toolEntry('x', { eventType: 'build_status' }), 'build'],
    ['a repair', repairStep('x'), 'build'],
    ['a file write of kind "tool"', toolEntry('x', { eventType: 'editing_files' }), 'files'],
    ['a change of kind "tool"', toolEntry('x', { eventType: 'applying_change' }), 'changes'],
    ['terminal output', activityEntry('x', 'terminal'), 'tool'],
    ['a tool call', toolEntry('x'), 'tool'],
    ['a file written by a system step', activityEntry('x', 'file_created'), 'single'],
    ['a message', assistantMessage('x'), 'single'],
  ])('puts %s where the first matching test says', (_name, entry, kind) => {
    expect(kindOf(entry)).toBe(kind);
  });

  // An entry joins only if the item right before it is a cluster of the same sort, so coming back
  // to an earlier step id opens a new cluster. For tool calls the step id and the run must both
  // match: t1 and t2 of different runs stay apart although both ids say 'adjacent', while terminal
  // output t3 joins t2. New and edited files share one cluster, as f2 and f3 do.
  it.each<[string, ChatMessage[], unknown[]]>([
    [
      'file writes apart',
      [fileWrite('f1'), assistantMessage('a'), fileWrite('f2', 'b.ts', { edits: true }), fileWrite('f3')],
      [
        { id: 'files-f1', kind: 'files', ids: ['f1'] },
        'a',
        { id: 'files-f2', kind: 'files', ids: ['f2', 'f3'] },
      ],
    ],
    [
      'a changes cluster after a files cluster',
      [fileWrite('f1'), changeEntry('c1'), fileWrite('f2')],
      [
        { id: 'files-f1', kind: 'files', ids: ['f1'] },
        { id: 'changes-c1', kind: 'changes', ids: ['c1'] },
        { id: 'files-f2', kind: 'files', ids: ['f2'] },
      ],
    ],
    [
      'tool calls of different steps, and back',
      [
        toolEntry('t1', { stepId: 's1' }),
        toolEntry('t2', { stepId: 's2' }),
        toolEntry('t3', { stepId: 's1' }),
      ],
      [
        { id: 'cluster-s1-t1', kind: 'tool', ids: ['t1'] },
        { id: 'cluster-s2-t2', kind: 'tool', ids: ['t2'] },
        { id: 'cluster-s1-t3', kind: 'tool', ids: ['t3'] },
      ],
    ],
    [
      'tool calls with and without a step id',
      [toolEntry('t1'), toolEntry('t2', { stepId: 's1' }), toolEntry('t3')],
      [
        { id: 'cluster-adjacent-t1', kind: 'tool', ids: ['t1'] },
        { id: 'cluster-s1-t2', kind: 'tool', ids: ['t2'] },
        { id: 'cluster-adjacent-t3', kind: 'tool', ids: ['t3'] },
      ],
    ],
    [
      'tool calls of two runs',
      [
        toolEntry('t1', { runSeq: 1 }),
        toolEntry('t2', { runSeq: 2 }),
        activityEntry('t3', 'terminal', { runSeq: 2 }),
      ],
      [
        { id: 'cluster-adjacent-t1', kind: 'tool', ids: ['t1'] },
        { id: 'cluster-adjacent-t2', kind: 'tool', ids: ['t2', 't3'] },
      ],
    ],
    [
      "a tool call in a build cluster's place",
      [buildStep('b1'), toolEntry('t1'), buildStep('b2')],
      [
        { id: 'build-b1', kind: 'build', occurrence: 1, ids: ['b1'] },
        { id: 'cluster-adjacent-t1', kind: 'tool', ids: ['t1'] },
        { id: 'build-b2', kind: 'build', occurrence: 2, ids: ['b2'] },
      ],
    ],
  ])('joins only the item just before: %s', (_name, entries, expected) => {
    // No counter is passed, so build counts start afresh in every case, and the last one gets
    // occurrences 1 and 2.
    expect(groupFlatChatEntries(entries).map(shape)).toEqual(expected);
  });

  // The frontend's f1 counts 1. f2 and b1 stand side by side and form a mixed cluster with counts
  // 2 and 1, so it has no component and occurrence 1. f3 counts 3, which gives the 'still builds'
  // wording. In the second call the repair r1 decides the header of its cluster, whatever the
  // count.
  it('heads build clusters by their components, their count and their repairs', () => {
    // Handed to both calls and updated by them. With a fresh counter for the second call, the
    // totals checked at the end would lack the builds of the first.
    const counter: BuildCounter = new Map();
    const first = groupFlatChatEntries(
      [
        buildStep('f1', 'frontend'),
        assistantMessage('a0'),
        buildStep('f2', 'frontend'),
        buildStep('b1', 'backend'),
        assistantMessage('a1'),
        buildStep('f3', 'frontend'),
      ],
      counter,
    );
    // A later grouping of the same transcript goes on counting.
    const later = groupFlatChatEntries(
      [
        buildStep('b2', 'backend'),
        repairStep('r1', 'backend', { succeeded: true }),
        assistantMessage('a2'),
        buildStep('n1'),
      ],
      counter,
    );
    // Builds each header from the cluster's own fields, so the test joins the grouping to the
    // wording. Messages in between yield nothing and leave no gaps in the list.
    const headers = [...first, ...later].flatMap((item) =>
      item.type === 'cluster'
        ? [
            buildJobName(item.component, {
              repaired: clusterRepaired(item.messages),
              occurrence: item.occurrence,
            }),
          ]
        : [],
    );
    expect(headers).toEqual([
      'Making the frontend ready',
      // The backend's first build joins the frontend's second: mixed, and counted by the smaller.
      'Making the app ready',
      'Checking the frontend still builds',
      'Fixing the backend',
      'Making the app ready',
    ]);
    // Each build row adds one, not each cluster, and repairs count as well: the backend's 3 are
    // b1, b2 and r1. The build without a component is counted under a key of its own.
    expect(Object.fromEntries(counter)).toEqual({ frontend: 3, backend: 3, '': 1 });
  });
});

describe('changes not written', () => {
  const changes = (id: string): ChatMessage => changeEntry(id);
  const say = (id: string): ChatMessage => assistantMessage(id);

  // Clusters wait for the next real outcome, and a user entry or an outcome closes the wait. In
  // the first case u cuts off c1, while the message between c2 and c3 does not, so one refusal
  // marks both. In the fourth case o1 settles c1 without marking it, o2 marks c2, and o3 finds
  // nothing left. An entry of kind outcome that carries no outcome settles nothing, so c1 is still
  // open for the refusal after it.
  it.each<[string, ChatMessage[], string[]]>([
    [
      'an outcome with applied false marks every cluster since the last user entry',
      [changes('c1'), userMessage('u'), changes('c2'), say('a'), changes('c3'), outcomeEntry('o', false)],
      ['changes-c2', 'changes-c3'],
    ],
    ['an outcome with applied true marks none', [changes('c1'), outcomeEntry('o', true)], []],
    ['an outcome that says nothing of applied marks none', [changes('c1'), outcomeEntry('o')], []],
    [
      'a later refusal does not reach back past an outcome',
      [
        changes('c1'),
        outcomeEntry('o1'),
        changes('c2'),
        outcomeEntry('o2', false),
        outcomeEntry('o3', false),
      ],
      ['changes-c2'],
    ],
    [
      'an outcome entry without an outcome is passed over',
      [changes('c1'), { id: 'o0', role: 'assistant', text: '', kind: 'outcome' }, outcomeEntry('o', false)],
      ['changes-c1'],
    ],
    ['a refusal before any change marks none', [outcomeEntry('o', false), changes('c1')], []],
  ])('%s', (_name, entries, expected) => {
    expect(ids(changesNotWritten(groupFlatChatEntries(entries)))).toEqual(expected);
  });

  // c0 stands before the timeline, c1 inside its first planned step and the refusal after it. No
  // user entry comes between them, so the search must carry its waiting clusters into the steps
  // and out again to mark both.
  it('runs on from a timeline to the outcome after it and returns the very items', () => {
    const R = inRun('task-r', 1);
    const items = groupChatEntries([
      changes('c0'),
      R(planRow('p', 'task-r', ['One'])),
      R(changeEntry('c1'), { stepNumber: 1 }),
      R(outcomeEntry('o', false)),
    ]);
    const marked = changesNotWritten(items);
    // Index 0 is the cluster of c0, which puts the timeline at 1. The cast only satisfies the type
    // checker; a different item there would fail when its steps are read.
    const inStep = (items[1] as Extract<RenderItem, { type: 'timeline' }>).steps[1]!.items[0];
    expect(ids(marked)).toEqual(['changes-c0', 'changes-c1']);
    // has compares by identity, so a copy of a cluster with the same id would pass the check on
    // ids above and fail here. This lets a caller ask about the very item it holds.
    expect(marked.has(items[0] as ClusterItem) && marked.has(inStep as ClusterItem)).toBe(true);
  });
});
