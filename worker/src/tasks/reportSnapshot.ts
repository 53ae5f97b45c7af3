import { isRecord } from '../../../base';
import type { JsonObject, ReportSnapshot, SnapshotEvent } from '../../../contract';
import type { EventEntry } from './eventLog';
import type { TaskRecord } from './types';

const RECENT_EVENTS = 40;
const MAX_TEXT = 300;
const REDACTED = '[redacted]';
/** Field names whose values are never copied, whatever they hold. */
const SECRET_FIELD = /token|secret|password|passwd|api[-_]?key|authori[sz]ation|bearer|cookie|credential/i;

function clip(text: string): string {
  return text.length > MAX_TEXT ? `${text.slice(0, MAX_TEXT)}…` : text;
}

/** A copy with secret-named fields dropped and every known secret value blanked out of the texts. */
export function redact(value: unknown, secrets: readonly string[]): unknown {
  if (typeof value === 'string') {
    let text = value;
    for (const secret of secrets) if (secret.length >= 8) text = text.split(secret).join(REDACTED);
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

function summary(entry: EventEntry): SnapshotEvent {
  const payload = entry.payload;
  const step = isRecord(payload.systemStep) ? payload.systemStep : null;
  const narration = isRecord(payload.narration) ? payload.narration : null;
  const text = [payload.message, narration?.content, payload.delta, step?.detail].find(
    (candidate): candidate is string => typeof candidate === 'string' && candidate.trim() !== '',
  );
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
    recentEvents: events.slice(-RECENT_EVENTS).map(summary),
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
