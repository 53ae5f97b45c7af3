import type { Store } from '../context';
import type { StoreState } from '../state';

export const unavailableInScope = (name: string): string =>
  `Action ${name} is unavailable in this chat scope.`;

/** Actions a stage chat supplies; any member of the store object may be among them. */
export type ScopeActions = Partial<Omit<Store, 'state'>>;

// Names that promise resolution, serialisation, test matching or host objects: reading one must give
// nothing, or `await scope` and the tools that inspect values would take the scope for something it is not.
const NEVER_FABRICATED = new Set([
  'then',
  'catch',
  'finally',
  'toJSON',
  'asymmetricMatch',
  'nodeType',
  'tagName',
]);
// An action's name; framework internals ("$$typeof", "_owner", "@@iterator") never look like one.
const ACTION_NAME = /^[a-z][A-Za-z0-9]*$/;

/**
 * A store-shaped object for one stage chat: the given state and actions, and for any other action name a
 * function that fails when called, so a component may take every action it might need.
 */
export function createChatScope(state: StoreState, actions: ScopeActions): Store {
  const target: Record<PropertyKey, unknown> = { ...actions, state };
  const missing = new Map<string, () => never>();
  const scope: object = new Proxy(target, {
    get(held, key, receiver) {
      if (Object.prototype.hasOwnProperty.call(held, key) || key in Object.prototype) {
        return Reflect.get(held, key, receiver);
      }
      if (typeof key !== 'string' || !ACTION_NAME.test(key) || NEVER_FABRICATED.has(key)) return undefined;
      let fail = missing.get(key);
      if (!fail) {
        fail = () => {
          throw new Error(unavailableInScope(key));
        };
        missing.set(key, fail);
      }
      return fail;
    },
  });
  return scope as Store;
}
