import { isRecord } from '../../../base';
import type { ActionRequest, Grant, TaskMode } from '../../../contract';
import type { ApprovalSettingsStore } from '../approvalSettings/approvalSettings';
import { readJsonFileSync, writeJsonAtomicSync } from '../store/atomicFile';

/**
 * What a grant covers: the same tool doing the same kind of thing. An engine's action may be any JSON (a
 * scenario's is), so the fields are read only when they have their types.
 */
function actionKind(action: ActionRequest): string {
  const parts: unknown[] = Array.isArray(action.parts) ? action.parts : [];
  const first = parts[0];
  const category = isRecord(first) && typeof first.category === 'string' ? first.category.toLowerCase() : '';
  return `${typeof action.tool === 'string' ? action.tool : ''}|${category}`;
}

/**
 * Approvals that reach further than one action: "session" for the conversation while the worker runs,
 * "always" for good (kept in the data folder), "task-probes" for the model's probes within one task, and
 * the stored approval settings of the task's mode.
 */
export class ApprovalGrants {
  private readonly always = new Set<string>();
  private readonly session = new Map<string, Set<string>>();
  private readonly probes = new Set<string>();

  constructor(
    private readonly file: string | null,
    private readonly settings: ApprovalSettingsStore | null = null,
  ) {
    const stored = file ? (readJsonFileSync(file) as { always?: string[] } | undefined) : undefined;
    for (const kind of stored?.always ?? []) this.always.add(kind);
  }

  record(grant: Grant, action: ActionRequest, conversationId: string, taskId: string): void {
    const kind = actionKind(action);
    if (grant === 'always') {
      this.always.add(kind);
      if (this.file) writeJsonAtomicSync(this.file, { always: [...this.always] });
    } else if (grant === 'session') {
      const kinds = this.session.get(conversationId) ?? new Set<string>();
      kinds.add(kind);
      this.session.set(conversationId, kinds);
    } else if (grant === 'task-probes') {
      this.probes.add(taskId);
    }
  }

  covers(action: ActionRequest, conversationId: string, taskId: string, mode?: TaskMode): boolean {
    if (mode !== undefined && this.settings?.covers(mode, action) === true) return true;
    const kind = actionKind(action);
    if (this.always.has(kind) || this.session.get(conversationId)?.has(kind)) return true;
    return action.probeScope !== undefined && this.probes.has(taskId);
  }
}
