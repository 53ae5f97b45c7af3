import { EventEmitter } from 'node:events';
import { toDisposable } from '../base';
import type { Disposable } from '../base';

/** The events of a source: each name with the arguments its listeners get. */
export type EventMap<T> = { [K in keyof T]: unknown[] };

/**
 * A Node event emitter whose subscriptions answer a `Disposable`, as every subscription of ours does;
 * `on`, `once` and `off` stay for the code that already uses them.
 */
export class EventSource<T extends EventMap<T>> extends EventEmitter<T> {
  subscribe<K extends keyof T & string>(event: K, listener: (...args: T[K]) => void): Disposable {
    const emitter = this as EventEmitter;
    const wrapped = listener as (...args: unknown[]) => void;
    emitter.on(event, wrapped);
    return toDisposable(() => emitter.off(event, wrapped));
  }
}
