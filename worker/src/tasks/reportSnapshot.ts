import { isRecord } from '../../../base';
import type { JsonObject, ReportSnapshot, SnapshotEvent } from '../../../contract';
import type { EventEntry } from './eventLog';
import type { TaskRecord } from './types';

const RECENT_EVENTS = 40;
const MAX_TEXT = 300;
const REDACTED = '[redacted]';
/** Shorter values are not looked for: blanking every "abc" would leave a report no one can read. */
const MIN_SECRET_CHARS = 8;
/** Field names whose values are never copied, whatever they hold. */
const SECRET_FIELD = /token|secret|password|passwd|api[-_]?key|authori[sz]ation|bearer|cookie|credential/i;

function clip(text: string): string {
  return text.length > MAX_TEXT ? `${text.slice(0, MAX_TEXT)}…` : text;
}

/** A copy with secret-named fields dropped and every known secret value blanked out of the texts. */
export function redact(value: unknown, secrets: readonly string[]): unknown {
  if (typeof value === 'string') {
    let text = value;
    for (const secret of secrets)
      if (secret.length >= MIN_SECRET_CHARS) text = text.split(secret).join(REDACTED);
    return text;
  }
  if (Array.isArray(value)) return value.map((item) => redact(item, secrets));
  if (isRecord(value)) {
    const copy: JsonObject = {};
    for (const [key, item] of Object.entries(value)) {
      copy[key] = SECRET_FIELD.test(key) ? REDACTED : redact(item, secrets);
    }
    return copy;
  }
  return value;
}

/**
 * The texts with every stretch that belongs to a secret blanked, looked for in the texts joined in order, so a
 * secret streamed in two pieces (two deltas) is blanked in both. Each text keeps its place in the list.
 */
export function blankAcross(texts: readonly string[], secrets: readonly string[]): string[] {
  const joined = texts.join('');
  const hidden = new Uint8Array(joined.length);
  let found = false;
  for (const secret of secrets) {
    if (secret.length < MIN_SECRET_CHARS) continue;
    for (let at = joined.indexOf(secret); at !== -1; at = joined.indexOf(secret, at + 1)) {
      hidden.fill(1, at, at + secret.length);
      found = true;
    }
  }
  if (!found) return [...texts];
  let offset = 0;
  return texts.map((text) => {
    const start = offset;
    offset += text.length;
    let blanked = '';
    for (let index = 0; index < text.length;) {
      const from = index;
      const secret = hidden[start + index] === 1;
      while (index < text.length && (hidden[start + index] === 1) === secret) index += 1;
      blanked += secret ? REDACTED : text.slice(from, index);
    }
    return blanked;
  });
}

/** The text an event's summary shows: its message, narration, delta or step detail, the first there is. */
function textOf(entry: EventEntry): string | undefined {
  const payload = entry.payload;
  const step = isRecord(payload.systemStep) ? payload.systemStep : null;
  const narration = isRecord(payload.narration) ? payload.narration : null;
  return [payload.message, narration?.content, payload.delta, step?.detail].find(
    (candidate): candidate is string => typeof candidate === 'string' && candidate.trim() !== '',
  );
}

function summary(entry: EventEntry, text: string | undefined): SnapshotEvent {
  const payload = entry.payload;
  const step = isRecord(payload.systemStep) ? payload.systemStep : null;
  const narration = isRecord(payload.narration) ? payload.narration : null;
  return {
    sequence: entry.sequence,
    taskStatus: typeof payload.taskStatus === 'string' ? payload.taskStatus : undefined,
    ...(typeof payload.eventName === 'string' ? { eventName: payload.eventName } : {}),
    ...(step ? { systemStep: { kind: step.kind, outcome: step.outcome, file: step.file } } : {}),
    ...(narration?.eventType !== undefined ? { narrationType: narration.eventType } : {}),
    ...(text !== undefined ? { text: clip(text) } : {}),
  };
}

/**
 * The summaries of the newest events. Secrets are blanked before texts are clipped, and over every event's
 * text, so neither a clip nor the window's edge leaves part of a secret behind.
 */
function recentEvents(events: readonly EventEntry[], secrets: readonly string[]): SnapshotEvent[] {
  const texts = events.map(textOf);
  const blanked = blankAcross(
    texts.map((text) => text ?? ''),
    secrets,
  );
  const first = Math.max(0, events.length - RECENT_EVENTS);
  return events
    .slice(first)
    .map((entry, index) =>
      summary(entry, texts[first + index] === undefined ? undefined : blanked[first + index]),
    );
}

/**
 * What a problem report carries about a task: its state and its recent activity. The prompt, images and
 * conversation are left out; secrets the worker holds are blanked wherever they appear.
 */
export function reportSnapshot(
  record: TaskRecord,
  events: readonly EventEntry[],
  secrets: readonly string[],
): ReportSnapshot {
  const snapshot: ReportSnapshot = {
    taskId: record.taskId,
    status: record.status,
    phase: record.phase,
    progress: record.progress,
    ...(record.error !== undefined ? { error: record.error } : {}),
    mode: record.mode,
    taskType: record.taskType,
    scenario: record.scenario,
    conversationId: record.conversationId,
    hasWorkspace: record.workspaceId !== '',
    createdAtUtc: record.createdAtUtc,
    updatedAtUtc: record.updatedAtUtc,
    promptLength: record.request.promptLength,
    imageCount: record.request.imageCount,
    eventCount: events.length,
    recentEvents: recentEvents(events, secrets),
    result: record.result,
    ...(record.pendingAction ? { pendingAction: record.pendingAction } : {}),
    decisions: record.decisions.map(({ actionId, decision, grant, atUtc }) => ({
      actionId,
      decision,
      grant,
      atUtc,
    })),
    interjections: record.interjections.map(({ receivedAtUtc, acknowledgedAs }) => ({
      receivedAtUtc,
      acknowledgedAs,
    })),
  };
  // Redaction keeps every field of the snapshot, only blanking texts.
  return redact(snapshot, secrets) as ReportSnapshot;
}
