import type { KarvApi } from '../../../bridge/channels';
import type {
  ChannelName,
  EventChannel,
  OneWayChannel,
  RequestChannel,
  RowOf,
} from '../../../bridge/channelRows';

/** The page's bridge object, or null outside a window or in a page that has none (another host, a bare page). */
export function getBridge(): KarvApi | null {
  if (typeof window === 'undefined') return null;
  const karv = (window as unknown as { karv?: unknown }).karv;
  return typeof karv === 'object' && karv !== null ? (karv as KarvApi) : null;
}

/** Where a channel sits on the bridge object; the compiler holds the group and method to the channel's row. */
export interface ChannelRef<C extends ChannelName = ChannelName> {
  readonly channel: C;
  readonly group: RowOf<C>['group'];
  readonly method: RowOf<C>['method'];
}

export function channelRef<C extends RequestChannel | EventChannel | OneWayChannel>(
  channel: C,
  group: RowOf<C>['group'],
  method: RowOf<C>['method'],
): ChannelRef<C> {
  return { channel, group, method };
}

// The bridge's methods take what the channel table says; the members below pass exactly that, so the
// lookup can hand back a loosely typed function without losing anything the callers rely on.
type BridgeFunction = (...args: unknown[]) => unknown;

/**
 * The bridge's method of a channel, looked up now, so that a bridge placed in the page later is used from
 * then on; undefined when the bridge, its group or the method is missing (an older bridge script).
 */
export function bridgeMethod(ref: {
  readonly group: string;
  readonly method: string;
}): BridgeFunction | undefined {
  const group = (getBridge() as Record<string, unknown> | null)?.[ref.group];
  if (typeof group !== 'object' || group === null) return undefined;
  const method = (group as Record<string, unknown>)[ref.method];
  return typeof method === 'function' ? (method as BridgeFunction).bind(group) : undefined;
}
