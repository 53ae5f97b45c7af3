/*
 * Hands the converted request body to the `providers` service's test and waits for its result. A
 * refused result becomes a 400 with its message; every other outcome goes back through `ok`.
 */
import { PROVIDER_TEST } from '../../../contract';
import { errorReply, ok } from '../http/reply';
import type { RouteDefinition } from '../http/router';
import { serve } from '../http/serve';
import type { WorkerServices } from '../services';
import { providerTestRequestOf } from './providerTest';

export const providerRoutes: RouteDefinition<WorkerServices>[] = [
  serve(PROVIDER_TEST, async ({ body }, { providers }) => {
    const tested = await providers.test(providerTestRequestOf(body));
    return tested.status === 'refused' ? errorReply(400, tested.message) : ok(tested);
  }),
];
