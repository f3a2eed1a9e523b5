/*
 * Checks the install-prompt source against a scripted browser environment, without a DOM page.
 * Each test builds an environment, creates the prompt from it, then fires browser events by hand
 * and reads the status or the list of reported changes. The order matters: the prompt registers
 * its listeners on creation, so an event fired earlier would be lost unless it is supplied as an
 * early offer.
 */
import { describe, expect, it, vi } from "vitest";
import type { InstallStatusKind } from "../model";
import { createInstallPrompt, type InstallEnvironment } from "./install";

/**
 * The mac string also serves as an iPad in desktop mode, so only the touch points tell those two
 * cases apart.
 */
const agents = {
  android:
    "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36",
  iphone:
    "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1",
  mac: "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15",
  desktop:
    "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36",
};

/**
 * Defaults to a desktop browser that is not installed and has no touch. Fields in extra replace
 * the defaults, and fire delivers an event to the listeners registered for its type.
 */
function environment(extra: Partial<InstallEnvironment> & { standalone?: () => boolean } = {}) {
  const listeners: Record<string, ((event: Event) => void)[]> = {};
  let standaloneChange: () => void = () => {};
  const env: InstallEnvironment = {
    userAgent: agents.desktop,
    platform: "Linux x86_64",
    maxTouchPoints: 0,
    standalone: () => false,
    addEventListener: (type, listener) => {
      listeners[type] ??= [];
      listeners[type].push(listener);
    },
    onStandaloneChange: (listener) => (standaloneChange = listener),
    ...extra,
  };
  const fire = (type: string, event: Event = new Event(type)) => {
    for (const listener of listeners[type] ?? []) listener(event);
  };
  // Wrapped in a function so the variable is read at call time. Returning it directly would hand
  // out the initial empty function, not the listener the prompt registers later.
  return { env, fire, standaloneChange: () => standaloneChange() };
}

function offer(outcome: "accepted" | "dismissed") {
  // preventDefault has no effect on an event that is not cancelable, and defaultPrevented would
  // then stay false.
  const event = new Event("beforeinstallprompt", { cancelable: true }) as Event & {
    prompt: () => Promise<void>;
    userChoice: Promise<{ outcome: string }>;
  };
  event.prompt = vi.fn(async () => {});
  // Already resolved, so install can read the user's answer as soon as prompt has finished.
  event.userChoice = Promise.resolve({ outcome });
  return event;
}

describe("install prompt source", () => {
  // Rows cover the order of the checks. The Mac agent with 5 touch points gives ios and with 0
  // gives none, since more than one is required. An iPhone running the installed app gives
  // installed, because standalone is tested before the Apple check.
  it.each<[string, Partial<InstallEnvironment>, InstallStatusKind]>([
    ["a desktop browser", {}, "none"],
    ["an Android browser before any offer", { userAgent: agents.android }, "none"],
    ["Safari on an iPhone", { userAgent: agents.iphone, platform: "iPhone", maxTouchPoints: 5 }, "ios"],
    ["an iPad in desktop mode", { userAgent: agents.mac, platform: "MacIntel", maxTouchPoints: 5 }, "ios"],
    ["a Mac without touch", { userAgent: agents.mac, platform: "MacIntel", maxTouchPoints: 0 }, "none"],
    ["the installed app on an iPhone", { userAgent: agents.iphone, standalone: () => true }, "installed"],
    ["the installed app window on a desktop", { standalone: () => true }, "installed"],
  ])("%s starts as %s", (_name, extra, expected) => {
    expect(createInstallPrompt(environment(extra).env).status()).toBe(expected);
  });

  it("holds the browser's offer, shows it once on install and becomes installed when accepted", async () => {
    const { env, fire } = environment({ userAgent: agents.android });
    const prompt = createInstallPrompt(env);
    const seen: InstallStatusKind[] = [];
    prompt.subscribe((status) => seen.push(status));
    const event = offer("accepted");
    fire("beforeinstallprompt", event);
    expect(event.defaultPrevented).toBe(true);
    expect(prompt.status()).toBe("ready");
    await prompt.install();
    // The first call took the offer and cleared it, so this one returns at once without prompting
    // or notifying.
    await prompt.install();
    expect(event.prompt).toHaveBeenCalledTimes(1);
    expect(seen).toEqual(["ready", "installed"]);
  });

  it("goes back to none when the offer is dismissed, and to ready on a new offer", async () => {
    const { env, fire } = environment({ userAgent: agents.android });
    const prompt = createInstallPrompt(env);
    fire("beforeinstallprompt", offer("dismissed"));
    await prompt.install();
    expect(prompt.status()).toBe("none");
    // Dismissing does not block later offers: a new event fills the empty slot and the status is
    // ready again.
    fire("beforeinstallprompt", offer("accepted"));
    expect(prompt.status()).toBe("ready");
  });

  it("reports installed after the app was installed from the browser's own menu", () => {
    // Kept in a variable that the environment reads on each call, so the display mode can change
    // after the prompt was created.
    let standalone = false;
    const { env, fire, standaloneChange } = environment({ standalone: () => standalone });
    const prompt = createInstallPrompt(env);
    const seen: InstallStatusKind[] = [];
    const stop = prompt.subscribe((status) => seen.push(status));
    fire("beforeinstallprompt", offer("accepted"));
    fire("appinstalled");
    expect(prompt.status()).toBe("installed");
    stop();
    standalone = true;
    // The status is already installed from the appinstalled event, and the listener has been
    // removed, so the list gains no third entry.
    standaloneChange();
    expect(seen).toEqual(["ready", "installed"]);
  });
});

describe("an offer made before the collector started", () => {
  it("is kept and offered", async () => {
    const early = offer("accepted");
    // The offer arrives through earlyOffer and no event is fired, so the ready status below can
    // only come from reading it at creation.
    const { env } = environment({ userAgent: agents.android, earlyOffer: () => early });
    const prompt = createInstallPrompt(env);
    expect(prompt.status()).toBe("ready");
    await prompt.install();
    expect(early.prompt).toHaveBeenCalledTimes(1);
    expect(prompt.status()).toBe("installed");
  });
});
