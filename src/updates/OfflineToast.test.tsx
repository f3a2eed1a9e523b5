// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createOfflineShell, OfflineToast } from "./OfflineToast";
import { registerOfflineWorker, type WorkerRegistrationDeps } from "./worker";

afterEach(cleanup);

describe("OfflineToast", () => {
  it("shows once for 4000 ms and not again in the same page life", () => {
    // The shell created below uses globalThis as its timers and reads setTimeout from it when the
    // toast is marked ready, so the fake clock must be installed before that call.
    vi.useFakeTimers();
    try {
      const shell = createOfflineShell();
      render(<OfflineToast shell={shell} />);
      expect(screen.queryByText("Ready to work offline.")).toBeNull();
      act(() => shell.markOfflineReady());
      expect(screen.getByRole("status").textContent).toContain("Ready to work offline.");
      // 3999 ms is one short of the 4000 ms timeout, so the text must still be there. The single
      // millisecond that follows reaches the limit and clears it, which pins the duration exactly.
      act(() => {
        vi.advanceTimersByTime(3999);
      });
      expect(screen.queryByText("Ready to work offline.")).not.toBeNull();
      act(() => {
        vi.advanceTimersByTime(1);
      });
      expect(screen.queryByText("Ready to work offline.")).toBeNull();
      // The timeout has set toastDismissed by now, so this second mark returns early and starts no
      // new timer.
      act(() => shell.markOfflineReady());
      expect(screen.queryByText("Ready to work offline.")).toBeNull();
    } finally {
      // Runs even when an expectation throws, otherwise the tests after this one would inherit the
      // frozen clock.
      vi.useRealTimers();
    }
  });
});

type Listener = (event: { isUpdate?: boolean; isExternal?: boolean }) => void;

/**
 * Builds a Workbox class that records constructor arguments and listeners by event type. Each call
 * has its own records, and emit then plays worker events to whatever registration code subscribed.
 */
function fakeWorkbox(register: () => Promise<unknown>) {
  const listeners: Record<string, Listener[]> = {};
  const created: { url: string; options?: RegistrationOptions }[] = [];
  class Workbox {
    constructor(url: string, options?: RegistrationOptions) {
      created.push({ url, options });
    }
    addEventListener(type: string, listener: Listener) {
      listeners[type] ??= [];
      listeners[type].push(listener);
    }
    /**
     * The right-hand name is the function parameter, not the field, because a bare name in a field
     * initializer is looked up in the enclosing scope.
     */
    register = register;
  }
  const emit = (type: string, event: { isUpdate?: boolean; isExternal?: boolean }) => {
    for (const listener of listeners[type] ?? []) listener(event);
  };
  return { Workbox, emit, created };
}

/**
 * Wires the fake Workbox and counting callbacks into one dependency object. The extra values are
 * spread last, so a test can replace any default. Read counts through calls, since destructuring a
 * number would freeze it at its current value.
 */
function deps(workbox: ReturnType<typeof fakeWorkbox>, extra: Partial<WorkerRegistrationDeps> = {}) {
  const calls = { ready: 0, reload: 0, intervals: [] as { fn: () => void; ms: number }[] };
  const value: WorkerRegistrationDeps = {
    supported: true,
    loadWorkbox: async () => ({ Workbox: workbox.Workbox as never }),
    onOfflineReady: () => calls.ready++,
    reload: () => calls.reload++,
    // Nothing is scheduled here: the callback is only stored, and a test runs it by hand to act
    // out one tick.
    setInterval: (fn, ms) => calls.intervals.push({ fn, ms }),
    ...extra,
  };
  return { value, calls };
}

describe("offline worker registration", () => {
  it("registers /sw.js for the whole origin and asks for a newer worker every hour", async () => {
    // The update check rejects as it would without a network. The hourly callback has to absorb
    // that, since Vitest reports an unhandled rejection as an error of the run.
    const update = vi.fn(() => Promise.reject(new Error("offline")));
    const workbox = fakeWorkbox(async () => ({ update }));
    const { value, calls } = deps(workbox);
    await registerOfflineWorker(value);
    expect(workbox.created).toEqual([{ url: "/sw.js", options: { scope: "/" } }]);
    expect(calls.intervals.map((i) => i.ms)).toEqual([3600000]);
    calls.intervals[0].fn();
    expect(update).toHaveBeenCalledTimes(1);
  });

  // Ready is expected only for an install with neither flag, and reload only for an activation
  // that is an update or comes from another page. The other combinations must leave both counters
  // at 0.
  it.each([
    { name: "first install", type: "installed", event: {}, ready: 1, reload: 0 },
    { name: "installed update", type: "installed", event: { isUpdate: true }, ready: 0, reload: 0 },
    {
      name: "installed by another page",
      type: "installed",
      event: { isExternal: true },
      ready: 0,
      reload: 0,
    },
    { name: "first activation", type: "activated", event: {}, ready: 0, reload: 0 },
    { name: "activated update", type: "activated", event: { isUpdate: true }, ready: 0, reload: 1 },
    {
      name: "activated by another page",
      type: "activated",
      event: { isExternal: true },
      ready: 0,
      reload: 1,
    },
  ])("$name: offline ready $ready, reload $reload", async ({ type, event, ready, reload }) => {
    const workbox = fakeWorkbox(async () => ({ update: async () => {} }));
    const { value, calls } = deps(workbox);
    await registerOfflineWorker(value);
    workbox.emit(type, event);
    expect(calls.ready).toBe(ready);
    expect(calls.reload).toBe(reload);
  });

  it.each([
    ["the platform has no workers", { supported: false }],
    ["the worker client fails to load", { loadWorkbox: () => Promise.reject(new Error("chunk")) }],
  ])("does nothing when %s", async (_name, extra) => {
    const workbox = fakeWorkbox(async () => ({}));
    const { value, calls } = deps(workbox, extra);
    await expect(registerOfflineWorker(value)).resolves.toBeUndefined();
    // No Workbox was constructed, so registration stopped before touching the worker client, not
    // merely before the interval.
    expect(workbox.created).toHaveLength(0);
    expect(calls.intervals).toHaveLength(0);
  });

  it("ignores a failing registration and starts no hourly check", async () => {
    const workbox = fakeWorkbox(() => Promise.reject(new Error("SecurityError")));
    const { value, calls } = deps(workbox);
    await expect(registerOfflineWorker(value)).resolves.toBeUndefined();
    expect(calls.intervals).toHaveLength(0);
  });
});
