/*
 * Delivers named events synchronously to their registered listeners, with one map type tying each
 * name to its payload. Registrations live in a module-wide map of sets; an event emitted before
 * anyone subscribes is not kept.
 */
import type { IncomingMessage } from '@yl/protocol';
import { logger } from '../platform/logger.ts';

export interface UpdateTabCountPayload {
  index: number;
  count: number | 'add';
}

export interface AppEventMap {
  'ws-message': IncomingMessage;
  updateTabCount: UpdateTabCountPayload;
}

type Listener<K extends keyof AppEventMap> = (payload: AppEventMap[K]) => void;

const listeners = new Map<keyof AppEventMap, Set<Listener<never>>>();

/** The app-wide event hub; a failing listener never stops the others. */
export const appEvents = {
  on<K extends keyof AppEventMap>(name: K, listener: Listener<K>): () => void {
    let set = listeners.get(name);
    if (!set) listeners.set(name, (set = new Set()));
    // A set holds the same function once per event, so registering it twice still gives one call,
    // and either returned remover ends it.
    set.add(listener as Listener<never>);
    return () => appEvents.off(name, listener);
  },
  off<K extends keyof AppEventMap>(name: K, listener: Listener<K>): void {
    listeners.get(name)?.delete(listener as Listener<never>);
  },
  emit<K extends keyof AppEventMap>(name: K, payload: AppEventMap[K]): void {
    // Iterates over a copy: listeners added during an emit wait for the next one, and those
    // removed still get this one.
    for (const listener of [...(listeners.get(name) ?? [])]) {
      try {
        (listener as Listener<K>)(payload);
      } catch (error) {
        logger.error(`${String(name)} listener failed`, error);
      }
    }
  },
  /** Test hook: drops every listener. */
  reset(): void {
    listeners.clear();
  },
};
