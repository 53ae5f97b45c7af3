import { z } from 'zod';
import { defineRoute } from './route';

/** Names the workspace a call is for; absent or empty means the one opened last. */
const workspaceIdQuery = z.string({ error: 'The query value workspaceId must be text.' }).optional();

/**
 * One run of the history, made from a task. `status` is compared exactly by callers: "running" while the
 * task works or waits, "completed", "failed", or the task's own word for any other end.
 */
export const RunRecord = z.looseObject({
  taskId: z.string(),
  runId: z.string(),
  conversationId: z.string(),
  objective: z.string(),
  workItemId: z.string().nullish(),
  stage: z.string().nullish(),
  statusMessage: z.string().nullish(),
  status: z.string(),
  startedAtUtc: z.string(),
  completedAtUtc: z.string().nullish(),
  checkpointCount: z.number().optional(),
  commandCount: z.number().optional(),
  /** The newest rollback point while the run still has files to restore; null when it has none. */
  latestCheckpointId: z.string().nullish(),
});
export type RunRecord = z.infer<typeof RunRecord>;

export const RunList = z.looseObject({ runs: z.array(RunRecord) });
export type RunList = z.infer<typeof RunList>;

export const RunListQuery = z.object({ workspaceId: workspaceIdQuery });

export const RUN_LIST = defineRoute({
  method: 'GET',
  pattern: '/worker/v1/runs',
  body: null,
  query: RunListQuery,
  answer: RunList,
  framing: 'json',
  statuses: {
    200: 'The runs of the named workspace (else of the one opened last), newest first; none when no workspace was opened.',
    404: 'The workspace id is unknown.',
  },
});

/** One rollback point of a run: a file change, or a checkpoint the agent marked. */
export const CheckpointEntry = z.looseObject({
  checkpointId: z.string(),
  message: z.string(),
  changedFiles: z.array(z.string()),
  /** The workspace folder the run's files are restored into. */
  targetPath: z.string(),
  timestamp: z.string(),
});
export type CheckpointEntry = z.infer<typeof CheckpointEntry>;

export const CheckpointHistoryQuery = z.object({
  taskId: z
    .string({ error: 'The query value taskId must name a task.' })
    .refine((id) => id.trim() !== '', 'The query value taskId must name a task.'),
  workspaceId: workspaceIdQuery,
});

export const CHECKPOINT_HISTORY = defineRoute({
  method: 'GET',
  pattern: '/worker/v1/checkpoint-history',
  body: null,
  query: CheckpointHistoryQuery,
  answer: z.array(CheckpointEntry),
  framing: 'json',
  statuses: {
    200: "The task's rollback points, oldest first; none for a task that changed no file.",
    400: 'No task id was given.',
    404: 'The task (or the workspace id) is unknown, or the task belongs to another workspace.',
  },
});
