import type { CollectorInternals } from "../collector/types";
import type { CachedSession } from "../store/types";

/**
 * Per-controller bookkeeping of the cloud actions, kept beside the controller rather than on it:
 * whether its sign-in listener has been ended (the controller stopped), and counters that let a
 * slow load tell whether a newer report or a sign-out overtook it.
 */
export interface CloudRuntimeState {
  stopped: boolean;
  /** Bumped by every sign-in report and by every sign-out. */
  reportEpoch: number;
  /** Bumped by every sign-out. */
  signOutEpoch: number;
  /** The cached session read when the listener started; dropped by sign-out. */
  cachedSession: CachedSession | null;
  /** The cached session was applied at start, before any report: the first report need not apply it again. */
  earlyCache: boolean;
}

const states = new WeakMap<CollectorInternals, CloudRuntimeState>();

export function runtimeState(c: CollectorInternals): CloudRuntimeState {
  let state = states.get(c);
  if (!state) {
    state = { stopped: false, reportEpoch: 0, signOutEpoch: 0, cachedSession: null, earlyCache: false };
    states.set(c, state);
  }
  return state;
}

/** True once the controller has stopped: results that arrive afterwards are dropped. */
export function isStopped(c: CollectorInternals): boolean {
  return runtimeState(c).stopped;
}

/** The current time as the collector writes it: ISO-8601 UTC with milliseconds, from the injected clock. */
export function clockIso(c: CollectorInternals): string {
  return new Date(c.services.clock.now()).toISOString();
}
