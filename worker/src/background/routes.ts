/*
 * Answers requests about background commands from the worker's shared background service: listing
 * passes straight through, while output and stop look a command up by the handle in the route
 * parameters.
 */
import { BACKGROUND_LIST, BACKGROUND_OUTPUT, BACKGROUND_STOP } from '../../../contract';
import { errorReply, ok } from '../http/reply';
import type { RouteDefinition } from '../http/router';
import { serve } from '../http/serve';
import type { WorkerServices } from '../services';

const UNKNOWN_HANDLE = 'The local worker knows no background command by that handle.';

export const backgroundRoutes: RouteDefinition<WorkerServices>[] = [
  serve(BACKGROUND_LIST, (_request, { background }) => ok(background.list())),
  serve(BACKGROUND_OUTPUT, ({ params }, { background }) => {
    // Null alone means an unknown handle; the strict comparison lets empty output still be
    // answered as a success.
    const output = background.output(params.handle);
    return output === null ? errorReply(404, UNKNOWN_HANDLE) : ok({ output });
  }),
  serve(BACKGROUND_STOP, async ({ params }, { background }) => {
    const command = await background.stop(params.handle);
    return command === null ? errorReply(404, UNKNOWN_HANDLE) : ok({ command });
  }),
];
