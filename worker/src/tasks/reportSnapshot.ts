import type { EventEntry } from './eventLog';
import type { JsonObject, TaskRecord } from './types';
import { isJsonObject } from './types';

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
  if (isJsonObject(value)) {
    const copy: JsonObject = {};
    for (const [key, item] of Object.entries(value)) {
      copy[key] = SECRET_FIELD.test(key) ? REDACTED : redact(item, secrets);
    }
    return copy;
  }
  return value;
}

function summary(entry: EventEntry): JsonObject {
  const payload = entry.payload;
  const step = isJsonObject(payload.systemStep) ? payload.systemStep : null;
  const narration = isJsonObject(payload.narration) ? payload.narration : null;
  const text = [payload.message, narration?.content, payload.delta, step?.detail].find(
    (candidate): candidate is string => typeof candidate === 'string' && candidate.trim() !== '',
  );
  return {
    sequence: entry.sequence,
    taskStatus: payload.taskStatus,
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
): JsonObject {
  const snapshot: JsonObject = {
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
  return redact(snapshot, secrets) as JsonObject;
}
