import { hashToken, newSessionToken } from "./auth";
import type { Database } from "./db";
import type { RuleUser } from "./rules";

/** A live change feed held open under a session. */
export interface SessionStream {
  /** Looks at the session and the caller's rights again; the feed ends itself when either changed. */
  recheck(): void;
  /** Ends the feed at once (server shutting down). */
  close(): void;
}

/**
 * Sessions of the embedded cloud: opened at sign-in, looked up on every request, ended in one
 * place. The live feeds opened under each session are kept here so that ending it ends them too.
 */
export class Sessions {
  private readonly streams = new Map<string, Set<SessionStream>>();

  constructor(
    private readonly db: Database,
    private readonly userOf: (uid: string) => RuleUser | null,
    readonly maxStreams: number,
  ) {}

  /** Opens a session for `uid` and returns its token, which only the caller's cookie holds. */
  open(uid: string, expiresAt: Date): string {
    const token = newSessionToken();
    // In a transaction, so the answer waits for the commit to reach the disk as a write's does.
    this.db.transaction(() => {
      this.db.deleteExpiredSessions(new Date().toISOString());
      this.db.insertSession(hashToken(token), uid, expiresAt.toISOString());
    });
    return token;
  }

  /**
   * The caller a session belongs to, with their rights as they stand now; null once it has ended.
   * Read through the database's short-lived cache, which any change to the session, the account
   * or the profile empties at once.
   */
  resolve(tokenHash: string): RuleUser | null {
    return this.db.sessionUser(tokenHash, Date.now(), this.userOf);
  }

  /** Ends one session: it opens nothing more, and every feed opened under it closes. */
  end(tokenHash: string): void {
    // A sign-out confirmed is on disk: it must not come back after a power cut.
    this.db.transaction(() => this.db.deleteSession(tokenHash));
    for (const stream of this.streams.get(tokenHash) ?? []) stream.recheck();
  }

  /** Registers a feed; null when the session already holds as many as it may. */
  addStream(tokenHash: string, stream: SessionStream): (() => void) | null {
    const set = this.streams.get(tokenHash) ?? new Set<SessionStream>();
    if (set.size >= this.maxStreams) return null;
    set.add(stream);
    this.streams.set(tokenHash, set);
    return () => {
      set.delete(stream);
      if (set.size === 0 && this.streams.get(tokenHash) === set) this.streams.delete(tokenHash);
    };
  }

  closeAll(): void {
    for (const set of this.streams.values()) for (const stream of set) stream.close();
    this.streams.clear();
  }
}

/** Whether the caller's rights are still those a feed was opened with. */
export function sameRights(a: RuleUser, b: RuleUser): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
