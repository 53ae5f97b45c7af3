/*
 * Binds two contract routes to the worker's provider data: current problems, and the models of one
 * provider.
 */
import { PROVIDER_HEALTH, PROVIDER_MODELS } from '../../../contract';
import { errorReply, ok } from '../http/reply';
import type { RouteDefinition } from '../http/router';
import { serve } from '../http/serve';
import type { WorkerServices } from '../services';
import { modelsOf } from './modelCatalogue';

/** Provider health and the model catalogue. */
export const providerCatalogueRoutes: RouteDefinition<WorkerServices>[] = [
  serve(PROVIDER_HEALTH, (_request, { providerHealth }) => ok({ problems: providerHealth.list() })),
  serve(PROVIDER_MODELS, ({ query }) => {
    const models = modelsOf(query.providerId);
    // An empty list is not null: a custom connection gets 200 with no models, an unknown id gets
    // 404.
    if (models === null) {
      return errorReply(404, `The local worker knows no model provider called "${query.providerId}".`);
    }
    return ok(models);
  }),
];
