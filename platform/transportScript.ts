import { TRANSPORT_GLOBAL } from '../base';

/** The global under which Playwright exposes the raw binding; taken and removed by the transport script. */
export const BINDING_NAME = '__karvaneBinding';

/**
 * Runs first in every document. It takes the raw binding into a closure and offers the bridge script a
 * small transport: invoke (request/response), send (one-way) and on (events, fed by one long poll).
 * Values cross as JSON text both ways, so what arrives is exactly plain data (an own "__proto__" key
 * included) and large texts are copied once.
 * Documents of other frames or origins get nothing; the host refuses their calls all the same.
 */
export function transportScript(allowedOrigins: readonly string[]): string {
  return `(() => {
  const raw = globalThis[${JSON.stringify(BINDING_NAME)}];
  try { delete globalThis[${JSON.stringify(BINDING_NAME)}]; } catch {}
  if (typeof raw !== 'function') return;
  if (window !== window.top || !${JSON.stringify(allowedOrigins)}.includes(location.origin)) return;
  const documentToken = Math.random().toString(36).slice(2) + Date.now().toString(36);
  const listeners = new Map();
  const call = (message) => raw(message);
  const poll = () => {
    call({ kind: 'poll', documentToken }).then((text) => {
      const events = JSON.parse(text);
      for (const [channel, payload] of events) {
        const set = listeners.get(channel);
        if (!set) continue;
        for (const listener of [...set]) {
          try { listener(payload); } catch (error) { setTimeout(() => { throw error; }); }
        }
      }
      poll();
    }, () => setTimeout(poll, 250));
  };
  poll();
  const transport = Object.freeze({
    invoke(channel, args) {
      return call({ kind: 'invoke', channel, json: JSON.stringify(args) }).then((reply) => {
        if (reply && reply.ok && typeof reply.fetch === 'string') {
          return fetch(location.origin + ${JSON.stringify('/__karvane-bridge/')} + reply.fetch, { cache: 'no-store' })
            .then((response) => {
              if (!response.ok) throw new Error('The answer could not be collected from the host.');
              return response.json();
            });
        }
        if (reply && reply.ok) return JSON.parse(reply.json);
        throw new Error(reply && typeof reply.message === 'string' ? reply.message : 'The request failed.');
      });
    },
    send(channel, args) {
      call({ kind: 'send', channel, json: JSON.stringify(args) }).catch(() => {});
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      const entry = (payload) => listener(payload);
      set.add(entry);
      return () => { set.delete(entry); };
    },
  });
  Object.defineProperty(globalThis, ${JSON.stringify(TRANSPORT_GLOBAL)}, { value: transport, configurable: true });
})();`;
}
