// The bridge script: runs in the app page before the page's own scripts and places the one frozen
// object `karv` there. It holds the transport in this closure; the page sees nothing else of it.
import { TRANSPORT_GLOBAL } from '../base';
// Only the plain rows: the schemas beside them would bring the whole contract and its validator into the page.
import { BRIDGE_GROUPS, CHANNEL_ROWS } from './channelRows';
import type { KarvApi } from './channels';

interface Transport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  on(channel: string, listener: (payload: unknown) => void): () => void;
}

export function buildBridgeObject(transport: Transport): KarvApi {
  const groups: Record<string, Record<string, unknown>> = {};
  for (const group of BRIDGE_GROUPS) groups[group] = {};
  for (const spec of CHANNEL_ROWS) {
    const target = groups[spec.group]!;
    if (spec.kind === 'request') {
      const sendsNothing = 'sendsArguments' in spec && spec.sendsArguments === false;
      target[spec.method] = (...args: unknown[]) => transport.invoke(spec.channel, sendsNothing ? [] : args);
    } else if (spec.kind === 'one-way') {
      target[spec.method] = (...args: unknown[]): void => {
        transport.send(spec.channel, args);
      };
    } else {
      target[spec.method] = (callback: (payload: unknown) => void) => {
        let off: (() => void) | null = transport.on(spec.channel, (payload) => callback(payload));
        return () => {
          off?.();
          off = null;
        };
      };
    }
  }
  for (const group of BRIDGE_GROUPS) Object.freeze(groups[group]);
  // Each member was made from its own row above, so the object has exactly the shape the table gives it.
  return Object.freeze(groups) as unknown as KarvApi;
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
}

if (typeof window !== 'undefined') install();
