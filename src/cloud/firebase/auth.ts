/*
 * Wraps Firebase sign-in behind the CloudAuth interface, reducing the SDK's user to a uid and
 * email so that callers never handle SDK objects.
 */
import type { FirebaseApp } from "firebase/app";
import {
  type Auth,
  getAuth,
  indexedDBLocalPersistence,
  onAuthStateChanged,
  setPersistence,
  signInWithEmailAndPassword,
  signOut,
  type User,
} from "firebase/auth";
import type { CloudAuth, CloudUser } from "../../model";

function toCloudUser(user: User | null): CloudUser | null {
  return user ? { uid: user.uid, email: user.email } : null;
}

export class FirebaseCloudAuth implements CloudAuth {
  private readonly auth: Auth;

  constructor(app: FirebaseApp) {
    this.auth = getAuth(app);
  }

  onUserChanged(handler: (user: CloudUser | null) => void): () => void {
    // Passes null when nobody is signed in; the returned function ends the subscription.
    return onAuthStateChanged(this.auth, (user) => handler(toCloudUser(user)));
  }

  async signIn(email: string, password: string): Promise<void> {
    await signInWithEmailAndPassword(this.auth, email, password);
  }

  signOut(): Promise<void> {
    return signOut(this.auth);
  }

  currentUser(): CloudUser | null {
    return toCloudUser(this.auth.currentUser);
  }

  setPersistence(): Promise<void> {
    // Keeps the sign-in in IndexedDB, so it survives closing the browser.
    return setPersistence(this.auth, indexedDBLocalPersistence);
  }
}
