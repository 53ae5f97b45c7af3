// What regrouping the whole transcript costs the chat panel on each render: a generated conversation of
// 10,000 entries (many runs, most of them planned, with clusters of every kind, long texts, user messages
// typed mid-run, runs whose plan does not fit) grouped and then searched for changes not written, repeated
// until the median and the 95th percentile settle; beside it, as the floor, one pass that reads each entry.
// Prints one line of JSON.
import type { ChatMessage } from '../renderer/core/store/state';
import { changesNotWritten, groupChatEntries } from '../renderer/conversation/grouping';
import type { RenderItem } from '../renderer/conversation/grouping';
import {
  activityEntry,
  assistantMessage,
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
} from '../renderer/conversation/testing/fixtures.testkit';

const ENTRIES = 10_000;
const WARM_UP = 30;
const BATCH = 50;
/** Both figures moved less than this share from one batch to the next. */
const SETTLED = 0.02;
const MIN_REPEATS = 300;
const MAX_REPEATS = 5_000;
const GOAL_MS = 16;

/** A fixed sequence, so every run of the benchmark groups the same transcript. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

const LOREM =
  'The page lays out the list of tasks with a header, a filter row and a footer that counts what is left. ' +
  'Each task keeps its title, its due date and whether it is done, and the state is saved as it changes. ';
const TOOLS = ['read_file', 'search_files', 'list_files', 'get_symbols', 'find_references', 'web_fetch'];

interface Mix {
  runs: number;
  planned: number;
  unfit: number;
}

function generate(): { chat: ChatMessage[]; mix: Mix } {
  const next = random(35);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
  const long = (): string => LOREM.repeat(1 + Math.floor(next() * 4));
  const chat: ChatMessage[] = [assistantMessage('welcome')];
  const mix: Mix = { runs: 0, planned: 0, unfit: 0 };
  let id = 0;
  const nextId = (mark: string): string => `${mark}${(id += 1)}`;
  let seconds = 0;
  const tick = (): number => (seconds += 1);

  while (chat.length < ENTRIES) {
    mix.runs += 1;
    const runId = `task-${mix.runs}`;
    const R = inRun(runId, mix.runs);
    const roll = next();
    const planned = roll < 0.8;
    const unfit = roll >= 0.8 && roll < 0.9;
    chat.push(userMessage(nextId('u'), long(), { at: new Date(tick() * 1000).toISOString() }));
    const length = 3 + Math.floor(next() * 4);
    const count = unfit ? length + 2 : length;
    if (planned || unfit) {
      mix.planned += planned ? 1 : 0;
      mix.unfit += unfit ? 1 : 0;
      const titles = Array.from({ length }, (_, n) => ({ title: `Step ${n + 1}`, detail: long() }));
      chat.push(R(planRow(nextId('plan-'), runId, titles), {}, tick()));
    }
    for (let step = 0; step <= length; step += 1) {
      const numbered = planned || unfit ? { stepNumber: step, stepCount: count } : {};
      const stepId = `agent-${mix.runs}-${step}`;
      if (planned || unfit)
        chat.push(R(lifecycleRow(nextId('sc-'), runId, step, 'running'), numbered, tick()));
      chat.push(R(assistantMessage(nextId('narr-'), long()), numbered, tick()));
      for (let t = 0; t < 2 + Math.floor(next() * 5); t += 1) {
        chat.push(R(toolEntry(nextId('tool-'), { tool: pick(TOOLS), stepId }), numbered, tick()));
      }
      if (next() < 0.3)
        chat.push(R(activityEntry(nextId('term-'), 'terminal', { stepId }), numbered, tick()));
      for (let f = 0; f < 1 + Math.floor(next() * 4); f += 1) {
        chat.push(R(fileWrite(nextId('fw-'), `src/file${f}.tsx`, { edits: next() < 0.5 }), numbered, tick()));
      }
      if (next() < 0.4) {
        chat.push(
          R(changeEntry(nextId('ch-')), numbered, tick()),
          R(changeEntry(nextId('ch-')), numbered, tick()),
        );
      }
      chat.push(R(buildStep(nextId('b-'), 'frontend'), { ...numbered, succeeded: next() < 0.8 }, tick()));
      if (next() < 0.5) chat.push(R(buildStep(nextId('b-'), 'backend'), numbered, tick()));
      if (next() < 0.2) chat.push(R(repairStep(nextId('r-'), 'frontend'), numbered, tick()));
      if (next() < 0.1)
        chat.push(userMessage(nextId('u'), long(), { at: new Date(tick() * 1000).toISOString() }));
      if (planned || unfit) chat.push(R(lifecycleRow(nextId('sc-'), runId, step, 'done'), numbered, tick()));
    }
    if (planned || unfit)
      chat.push(R(lifecycleRow(nextId('sc-'), runId, undefined, 'completed'), {}, tick()));
    chat.push(
      R(activityEntry(nextId('pv-'), 'preview_ready')),
      R(activityEntry(nextId('fa-'), 'feature_added')),
    );
    const applied = next();
    chat.push(R(outcomeEntry(nextId('outcome-'), applied < 0.2 ? false : applied < 0.9 ? true : undefined)));
  }
  return { chat: chat.slice(0, ENTRIES), mix };
}

const round = (value: number): number => Math.round(value * 1000) / 1000;

function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))]!;
}

/** One render's work; the result is kept so the engine cannot drop the grouping. */
let kept: RenderItem[] = [];
function regroup(chat: readonly ChatMessage[]): number {
  const started = performance.now();
  kept = groupChatEntries(chat);
  changesNotWritten(kept);
  return performance.now() - started;
}

/** The floor: one pass that reads what any grouping must read of every entry, and nothing more. */
let touched = 0;
function readOnce(chat: readonly ChatMessage[]): number {
  const started = performance.now();
  for (const entry of chat) {
    if (entry.role === 'assistant' && entry.id !== '' && entry.text !== '' && entry.activity?.eventType)
      touched += 1;
  }
  return performance.now() - started;
}

const { chat, mix } = generate();
const coldMs = regroup(chat);
for (let i = 0; i < WARM_UP; i += 1) regroup(chat);
const times: number[] = [];
let last = { median: Infinity, p95: Infinity };
let settled = false;
while (!settled && times.length < MAX_REPEATS) {
  for (let i = 0; i < BATCH; i += 1) times.push(regroup(chat));
  const now = { median: percentile(times, 0.5), p95: percentile(times, 0.95) };
  settled =
    times.length >= MIN_REPEATS &&
    Math.abs(now.median - last.median) <= SETTLED * now.median &&
    Math.abs(now.p95 - last.p95) <= SETTLED * now.p95;
  last = now;
}
const floor = Array.from({ length: MIN_REPEATS }, () => readOnce(chat));
console.log(
  JSON.stringify({
    entries: chat.length,
    items: kept.length,
    ...mix,
    repeats: times.length,
    settled,
    coldMs: round(coldMs),
    medianMs: round(last.median),
    p95Ms: round(last.p95),
    floorMedianMs: round(percentile(floor, 0.5)),
    floorEntriesRead: touched / MIN_REPEATS,
    goalMs: GOAL_MS,
  }),
);
