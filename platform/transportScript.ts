import { TRANSPORT_GLOBAL } from '../base';

/** The binding the window's own DevTools session adds; taken and removed by the transport script. */
export const BINDING_NAME = '__karvaneBinding';

/** The page's receiver of answers and events, called by the host with the document's key. */
export const RECEIVER_NAME = '__karvaneReceive';

/** Where bulk answers are collected, under the app origin. */
export const BULK_PATH = '/__karvane-bridge/';

/** Answers longer than this travel as a fetch of the app origin instead of a message. */
export const LARGE_MESSAGE_CHARS = 256 * 1024;

/**
 * Runs first in every document of an app window. In the top document of an allowed origin it takes the
 * raw binding into a closure and offers the bridge script a small transport: invoke (request/response),
 * send (one-way) and on (events pushed by the host). Every call made in one microtask leaves as one
 * binding call; the host answers with one evaluation per turn carrying answers and events in the order it
 * sent them. Large arguments still ride the binding, which measured faster here than a request
 * body the host intercepts. Values cross as JSON text both ways, so what arrives is exactly plain data (an own
 * "__proto__" key included). Every other document, an embedded frame above all, is left with nothing.
 */
export function transportScript(allowedOrigins: readonly string[]): string {
  return `(() => {
  const raw = globalThis[${JSON.stringify(BINDING_NAME)}];
  try { delete globalThis[${JSON.stringify(BINDING_NAME)}]; } catch {}
  if (typeof raw !== 'function') return;
  if (window !== window.top || !${JSON.stringify(allowedOrigins)}.includes(location.origin)) return;
  const parse = JSON.parse;
  const stringify = JSON.stringify;
  const bytes = crypto.getRandomValues(new Uint8Array(18));
  const key = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  const listeners = new Map();
  const pending = new Map();
  let nextId = 1;
  let outbox = [];
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    const batch = outbox;
    outbox = [];
    raw('[' + batch.join(',') + ']');
  };
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    queueMicrotask(flush);
  };
  const post = (text) => {
    outbox.push(text);
    schedule();
  };
  const deliver = (channel, payload) => {
    const set = listeners.get(channel);
    if (!set) return;
    for (const listener of [...set]) {
      try { listener(payload); } catch (error) { setTimeout(() => { throw error; }); }
    }
  };
  // An answer settles its promise, whose callbacks run only after this task; an event after it in the
  // same delivery waits for the next task, so the page sees them in the order the host sent them.
  const inbox = [];
  let at = 0;
  const later = new MessageChannel();
  const drain = () => {
    let answered = false;
    while (at < inbox.length) {
      const item = inbox[at];
      if (typeof item[0] === 'string') {
        if (answered) { later.port2.postMessage(0); return; }
        at++;
        deliver(item[0], parse(item[1]));
        continue;
      }
      at++;
      const waiting = pending.get(item[0]);
      if (!waiting) continue;
      pending.delete(item[0]);
      answered = true;
      if (item[1] === 0) waiting.resolve(parse(item[2]));
      else if (item[1] === 2) collect(item[2]).then(waiting.resolve, waiting.reject);
      else waiting.reject(new Error(typeof item[2] === 'string' ? item[2] : 'The request failed.'));
    }
    inbox.length = 0;
    at = 0;
  };
  later.port1.onmessage = drain;
  const collect = (token) =>
    fetch(location.origin + ${JSON.stringify(BULK_PATH)} + token, { cache: 'no-store' }).then((response) => {
      if (!response.ok) throw new Error('The answer could not be collected from the host.');
      return response.json();
    });
  // Fixed for the document's life: a page script can neither replace it nor declare a name over it.
  Object.defineProperty(globalThis, ${JSON.stringify(RECEIVER_NAME)}, {
    value: (given, items) => {
      if (given !== key || !Array.isArray(items)) return;
      for (const item of items) inbox.push(item);
      drain();
    },
  });
  post(stringify(['hello', key]));
  const transport = Object.freeze({
    invoke(channel, args) {
      const id = nextId++;
      const answer = new Promise((resolve, reject) => pending.set(id, { resolve, reject }));
      post('["invoke",' + id + ',' + stringify(String(channel)) + ',' + (stringify(args) ?? '[]') + ']');
      return answer;
    },
    send(channel, args) {
      post('["send",0,' + stringify(String(channel)) + ',' + (stringify(args) ?? '[]') + ']');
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
