import { CHECKPOINT_HISTORY, RUN_LIST } from '../../../contract';
import { errorReply, ok } from '../http/reply';
import type { RouteDefinition } from '../http/router';
import { serve } from '../http/serve';
import type { WorkerServices } from '../services';
import { UNKNOWN_TASK } from '../tasks/taskCore';
import { UNKNOWN_WORKSPACE } from '../workspaces/workspaces';
import { checkpointEntriesOf, toRunRecord } from './runHistory';

const OTHER_WORKSPACE = 'This task belongs to another workspace.';

export const runRoutes: RouteDefinition<WorkerServices>[] = [
  // A call that names its workspace is answered for it, whatever was opened since; one that names none is
  // answered for the folder opened last, and with no runs when none was ever opened.
  serve(RUN_LIST, ({ query }, { workspaces, tasks }) => {
    const named = query.workspaceId ?? '';
    const workspace = named === '' ? workspaces.current : workspaces.get(named);
    if (named !== '' && !workspace) return errorReply(404, UNKNOWN_WORKSPACE);
    if (!workspace) return ok({ runs: [] });
    return ok({ runs: tasks.runsOf(workspace.workspaceId).map(toRunRecord) });
  }),
  serve(CHECKPOINT_HISTORY, ({ query }, { workspaces, tasks }) => {
    const named = query.workspaceId ?? '';
    if (named !== '' && !workspaces.get(named)) return errorReply(404, UNKNOWN_WORKSPACE);
    const source = tasks.runOf(query.taskId);
    if (!source) return errorReply(404, UNKNOWN_TASK);
    if (named !== '' && source.record.workspaceId !== named) return errorReply(404, OTHER_WORKSPACE);
    const folder =
      workspaces.get(source.record.workspaceId)?.workspaceRoot ?? source.record.workspaceRoot ?? '';
    return ok(checkpointEntriesOf(source, folder));
  }),
];
