import type { CloudAuth, CloudUser } from "../types";
import { CloudError, callApi, type HttpDeps } from "./http";

type UserAnswer = { user: CloudUser | null };

const ME_TIMEOUT_MS = 8000;

/**
 * Sign-in against the embedded cloud. The session itself is an HttpOnly cookie the page cannot
 * read, so the user is learned from /api/auth/me; without a network the last user known in this
 * page stands, and the collector's offline resume covers a cold start.
 */
export function createLocalAuth(deps: HttpDeps): CloudAuth & { sessionEnded(): void } {
  let current: CloudUser | null = null;
  let checked: Promise<void> | null = null;
  // Handlers are replaced, never mutated in place, so a report iterates the set it started with.
  let handlers: ReadonlyArray<(user: CloudUser | null) => void> = [];

  const report = (user: CloudUser | null) => {
    const changed = current?.uid !== user?.uid || current?.email !== user?.email;
    current = user;
    if (changed) for (const handler of handlers) handler(user);
  };

  const check = () => {
    checked ??= callApi<UserAnswer>(deps, "GET", "/api/auth/me", undefined, ME_TIMEOUT_MS).then(
      (answer) => {
        current = answer.user ? { uid: answer.user.uid, email: answer.user.email ?? null } : null;
      },
      () => {
        // Unreachable: keep the last known user.
      },
    );
    return checked;
  };

  return {
    onUserChanged(handler) {
      let active = true;
      handlers = [...handlers, handler];
      check().then(() => {
        if (active) handler(current);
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
      await check();
      report(answer.user);
    },

    async signOut() {
      try {
        await callApi(deps, "POST", "/api/auth/sign-out", {});
      } finally {
        report(null);
      }
    },

    currentUser() {
      return current;
    },

    // The session cookie already outlives restarts.
    async setPersistence() {},

    sessionEnded() {
      if (current !== null) report(null);
    },
  };
}
