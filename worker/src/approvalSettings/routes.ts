/*
 * Serves reads and versioned updates of one mode's approval settings, the mode coming from the
 * query. The store decides whether an update is current; the handler only turns its outcome into a
 * reply.
 */
import { APPROVAL_SETTINGS_READ, APPROVAL_SETTINGS_UPDATE } from '../../../contract';
import { errorReply, ok } from '../http/reply';
import type { RouteDefinition } from '../http/router';
import { serve } from '../http/serve';
import type { WorkerServices } from '../services';

const CHANGED_SINCE =
  'The approval settings were changed somewhere else in the meantime; the stored settings are shown.';

export const approvalSettingsRoutes: RouteDefinition<WorkerServices>[] = [
  serve(APPROVAL_SETTINGS_READ, ({ query }, { approvalSettings }) =>
    ok({ settings: approvalSettings.get(query.mode) }),
  ),
  serve(APPROVAL_SETTINGS_UPDATE, ({ query, body }, { approvalSettings }) => {
    const outcome = approvalSettings.update(query.mode, body.expectedVersion, body.settings);
    if (outcome.kind === 'stored') return ok({ settings: outcome.settings });
    // The conflict reply also carries the stored settings with their current version, which a
    // client needs to base a new update on.
    const refusal = errorReply(409, CHANGED_SINCE);
    return { ...refusal, body: { ...refusal.body!, settings: outcome.settings } };
  }),
];
