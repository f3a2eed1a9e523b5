import type { CloudAuth, CloudUser } from "../../model";
import { CloudError, callApi, type HttpDeps } from "./http";

type UserAnswer = { user: CloudUser | null };

const ME_TIMEOUT_MS = 8000;

/**
 * Sign-in against the embedded cloud. The session itself is an HttpOnly cookie the page cannot
 * read, so the user is learned from /api/auth/me; without a network the last user known in this
 * page stands, the collector's offline resume covers a cold start, and `recheck` asks again once
 * the network is back.
 */
export function createLocalAuth(deps: HttpDeps): CloudAuth & { sessionEnded(): void } {
  let current: CloudUser | null = null;
  /** The user last reported to the handlers; undefined until the first report. */
  let told: CloudUser | null | undefined;
  let checked: Promise<void> | null = null;
  // Handlers are replaced, never mutated in place, so a report iterates the set it started with.
  let handlers: ReadonlyArray<(user: CloudUser | null) => void> = [];

  const report = (user: CloudUser | null) => {
    current = user;
    if (told !== undefined && told?.uid === user?.uid && told?.email === user?.email) return;
    told = user;
    for (const handler of handlers) handler(user);
  };

  /** The server's answer, or undefined when it could not be reached. */
  const ask = () =>
    callApi<UserAnswer>(deps, "GET", "/api/auth/me", undefined, ME_TIMEOUT_MS).then(
      (answer): CloudUser | null =>
        answer.user ? { uid: answer.user.uid, email: answer.user.email ?? null } : null,
      () => undefined,
    );

  const check = () => {
    checked ??= ask().then((user) => {
      // Unreachable: keep the last known user, and ask again the next time rather than keep the failure.
      if (user === undefined) checked = null;
      else current = user;
    });
    return checked;
  };

  return {
    onUserChanged(handler) {
      let active = true;
      handlers = [...handlers, handler];
      check().then(() => {
        if (!active) return;
        told = current;
        handler(current);
      });
      return () => {
        active = false;
        handlers = handlers.filter((h) => h !== handler);
      };
    },

    async signIn(email, password) {
      let answer: UserAnswer;
      try {
        answer = await callApi<UserAnswer>(deps, "POST", "/api/auth/sign-in", { email, password });
      } catch (error) {
        if (error instanceof CloudError && error.status === 401) {
          throw new CloudError("Invalid e-mail or password.", 401);
        }
        throw error;
      }
      // A check still under way must not land after this report with an older answer.
      await checked;
      report(answer.user);
    },

    async signOut() {
      try {
        await callApi(deps, "POST", "/api/auth/sign-out", {});
      } catch (error) {
        // Any answer of the server means this browser's session is over there (an expired one
        // answers 401); only a sign-out that never reached it is still to be sent.
        if (!(error instanceof CloudError) || error.status === 0) throw error;
      } finally {
        report(null);
      }
    },

    currentUser() {
      return current;
    },

    // The session cookie already outlives restarts.
    async setPersistence() {},

    async recheck() {
      // The network may come back while the first check is still on its way to failing: wait
      // for its answer, then ask again.
      if (told === undefined && checked) await checked.catch(() => undefined);
      if (told === undefined) return;
      const user = await ask();
      if (user !== undefined) report(user);
    },

    sessionEnded() {
      if (current !== null) report(null);
    },
  };
}
