// The bridge script: runs in the app page before the page's own scripts and places the one frozen
// object `karv` there, and defines the live preview's web view element. It holds the transport in this
// closure; the page sees nothing else of it.
import { TRANSPORT_GLOBAL } from '../base';
// Only the plain rows: the schemas beside them would bring the whole contract and its validator into the page.
import { BRIDGE_GROUPS, CHANNEL_ROWS, WEB_VIEW_GROUP } from './channelRows';
import type { ChannelRow } from './channelRows';
import type { KarvApi, WebViewApi } from './channels';
import { defineWebViewElement } from './webViewElement';

export interface Transport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  on(channel: string, listener: (payload: unknown) => void): () => void;
}

/** The member a row gives: a request, a one-way send or a subscription. */
function memberOf(spec: ChannelRow, transport: Transport): unknown {
  if (spec.kind === 'request') {
    const sendsNothing = 'sendsArguments' in spec && spec.sendsArguments === false;
    return (...args: unknown[]) => transport.invoke(spec.channel, sendsNothing ? [] : args);
  }
  if (spec.kind === 'one-way') {
    return (...args: unknown[]): void => {
      transport.send(spec.channel, args);
    };
  }
  return (callback: (payload: unknown) => void) => {
    let off: (() => void) | null = transport.on(spec.channel, (payload) => callback(payload));
    return () => {
      off?.();
      off = null;
    };
  };
}

export function buildBridgeObject(transport: Transport): KarvApi {
  const groups: Record<string, Record<string, unknown>> = {};
  for (const group of BRIDGE_GROUPS) groups[group] = {};
  for (const spec of CHANNEL_ROWS) {
    const target = groups[spec.group];
    // The web view's rows are the element's alone.
    if (target) target[spec.method] = memberOf(spec, transport);
  }
  for (const group of BRIDGE_GROUPS) Object.freeze(groups[group]);
  // Each member was made from its own row above, so the object has exactly the shape the table gives it.
  return Object.freeze(groups) as unknown as KarvApi;
}

/** The web view's channels, made from their rows like the bridge object's. */
export function buildWebViewChannels(transport: Transport): WebViewApi {
  const members: Record<string, unknown> = {};
  for (const spec of CHANNEL_ROWS) {
    if (spec.group === WEB_VIEW_GROUP) members[spec.method] = memberOf(spec, transport);
  }
  return Object.freeze(members) as unknown as WebViewApi;
}

function install(): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const transport = scope[TRANSPORT_GLOBAL] as Transport | undefined;
  try {
    delete scope[TRANSPORT_GLOBAL];
  } catch {
    // Not configurable: nothing of the transport is reachable through it anyway.
  }
  if (!transport) return;
  Object.defineProperty(globalThis, 'karv', {
    value: buildBridgeObject(transport),
    enumerable: true,
    configurable: false,
    writable: false,
  });
  defineWebViewElement(buildWebViewChannels(transport));
}

if (typeof window !== 'undefined') install();
