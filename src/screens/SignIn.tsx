/*
 * Draws the sign-in form and passes what the user does to the controller, keeping no state of its
 * own. Typed text goes out through the setters and comes back as the input values, while the busy,
 * online and password-visible flags choose the labels and attributes. Submitting starts a sign-in
 * unless one is already running; a separate button outside the form resumes an offline session, so
 * it works with both fields empty.
 */
import type { CollectorController } from "../collector/types";
import { signInEmailPlaceholder } from "../config";
import { appBuildVersion } from "../store/types";
import { Icon } from "../ui/Icon";
import { InsecureOriginBanner } from "./InsecureOrigin";
import { NoticeBanner } from "./Notice";

export function SignIn({ c }: { c: CollectorController }) {
  // Read during render, so a change to the signal redraws the form. Here it only alters the
  // button's label and aria-disabled; the submit handler does its own check.
  const busy = c.busy.value;
  const visible = c.passwordVisible.value;
  const online = c.online.value;
  return (
    <main class="signin">
      <div class="signin-inner">
        <div class="brand">
          <div class="brand-tile" aria-hidden="true">
            T
          </div>
          <div>
            <h1 class="brand-name">Tarnwick</h1>
            <p class="brand-maker">Brelund</p>
          </div>
        </div>
        <span class={`net-pill ${online ? "is-online" : "is-offline"}`}>
          <span class="dot" aria-hidden="true" />
          {online ? "ONLINE" : "OFFLINE"}
        </span>
        <section class="signin-card" aria-labelledby="signin-heading">
          <h2 id="signin-heading">Sign in to continue</h2>
          <p class="muted">Access your assigned assessments and field queue.</p>
          <NoticeBanner notice={c.notice.value} onDismiss={() => c.showNotice(null)} />
          <InsecureOriginBanner />
          <form
            class="signin-form"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself, reloading the page with
              // both named fields in its address.
              event.preventDefault();
              // The button is never truly disabled, so a click or Enter still arrives here while a
              // sign-in runs, and this test is what turns it away. It reads the signal again
              // instead of using `busy` from the render, which may be one update behind.
              if (!c.busy.value) void c.signIn();
            }}
          >
            <div class="field">
              <label class="field-caption" for="signin-email">
                <Icon name="mail" size={18} />
                EMAIL
              </label>
              <input
                id="signin-email"
                type="email"
                inputMode="email"
                autoComplete="email"
                name="email"
                autoCapitalize="off"
                spellcheck={false}
                placeholder={signInEmailPlaceholder}
                value={c.signInEmail.value}
                onInput={(e) => {
                  // The input shows the controller's value, so each keystroke must be written back
                  // for the two to agree.
                  c.setSignInEmail(e.currentTarget.value);
                }}
              />
            </div>
            <div class="field">
              <label class="field-caption" for="signin-password">
                <Icon name="lock" size={18} />
                PASSWORD
              </label>
              <span class="field-with-action">
                <input
                  id="signin-password"
                  type={(visible ? "text" : "password") as "password"}
                  autoComplete="current-password"
                  name="password"
                  placeholder="••••••••"
                  value={c.signInPassword.value}
                  onInput={(e) => {
                    // Kept in the controller like the email, so switching between hidden and
                    // visible text changes the input's type and leaves its value alone.
                    c.setSignInPassword(e.currentTarget.value);
                  }}
                />
                <button
                  type="button"
                  class="field-action"
                  tabIndex={-1}
                  aria-label={visible ? "Hide password" : "Show password"}
                  aria-pressed={visible}
                  onClick={() => {
                    // The button has type "button", so pressing it inside the form does not
                    // submit, and its tabIndex of -1 lets Tab go from the password straight to
                    // Sign In.
                    c.togglePasswordVisible();
                  }}
                >
                  <Icon name={visible ? "visibility_off" : "visibility"} />
                </button>
              </span>
            </div>
            {/* Not `disabled`: the focused button would drop focus to the page while it waits. */}
            <button type="submit" class="btn btn-primary btn-block" aria-disabled={busy ? true : undefined}>
              {busy ? (
                "Signing in..."
              ) : (
                <>
                  Sign In <Icon name="arrow_forward" />
                </>
              )}
            </button>
          </form>
          <button type="button" class="btn btn-secondary btn-block" onClick={() => c.resumeOfflineSession()}>
            Resume Offline Session
          </button>
        </section>
        <p class="signin-foot">v{appBuildVersion} · Field queue ready</p>
      </div>
    </main>
  );
}
