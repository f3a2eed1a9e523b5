/*
 * Draws the review page: it signs a user in, checks the role in their profile, and then shows the
 * submissions of one form at a time. `ReviewApp` follows the sign-in service and turns each report
 * into one of four states; only the ready state has a reviewer, from which the data source for
 * `Workspace` is made. Inside `Workspace` the URL hash holds the current view, form and
 * submission, so reloads and the browser's back button work. Navigation goes through `go`, which
 * updates the hash and the state together.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "preact/hooks";
import type { CloudServices } from "../cloud";
import { errorMessage } from "../cloud/errors";
import type { JsonRecord } from "../form/types";
import { rememberThemeHint } from "../updates/themeHint";
import { Overview } from "./OverviewPage";
import { SubmissionPage } from "./Submission";
import type { Reviewer, ReviewSource } from "./source";
import { SubmissionsTable } from "./Table";
import { NOT_FOR_COLLECTORS, SUPERVISOR_ROLES } from "./types";

/**
 * An empty `formId` means that the hash names no form; `Workspace` then falls back to the first
 * one it loaded.
 */
type Route =
  { view: "table" | "overview"; formId: string } | { view: "submission"; formId: string; id: string };

/**
 * Unknown or incomplete hashes end up as the table view. For example `#/submission/F1/S9` opens
 * submission S9 of form F1, while `#/submission/F1` has no id and gives the table with an empty
 * `formId`.
 */
function readRoute(): Route {
  // Splitting comes before decoding, so an id containing a slash, written as `%2F` by
  // `writeRoute`, stays in one part.
  const parts = location.hash.replace(/^#\/?/, "").split("/").map(decodeURIComponent);
  if (parts[0] === "submission" && parts[2])
    return { view: "submission", formId: parts[1] ?? "", id: parts[2] };
  if (parts[0] === "overview") return { view: "overview", formId: parts[1] ?? "" };
  return { view: "table", formId: parts[0] === "form" ? (parts[1] ?? "") : "" };
}

/**
 * The inverse of `readRoute`: the part names and their order must match in both. Ids are encoded
 * so that a slash in one cannot add a part.
 */
function writeRoute(route: Route): void {
  const hash =
    route.view === "submission"
      ? `#/submission/${encodeURIComponent(route.formId)}/${encodeURIComponent(route.id)}`
      : `#/${route.view === "overview" ? "overview" : "form"}/${encodeURIComponent(route.formId)}`;
  // A changed hash adds a history entry and later fires `hashchange`, which `Workspace` listens
  // to; an equal one is left alone.
  if (location.hash !== hash) location.hash = hash;
}

/**
 * The `data-theme` attribute on the root element is what styles can see, and the state mirrors it
 * so the button redraws. The first value is read from the attribute, with light as the fallback,
 * so a theme set before this renders is kept.
 */
function useTheme(): [string, () => void] {
  const [theme, setTheme] = useState(() => document.documentElement.dataset.theme ?? "light");
  const toggle = () => {
    const next = theme === "dark" ? "light" : "dark";
    document.documentElement.dataset.theme = next;
    // Private windows without storage keep the choice for this visit only.
    rememberThemeHint(next);
    setTheme(next);
  };
  return [theme, toggle];
}

function Brand() {
  return (
    <div class="brand rv-brand">
      <div class="brand-tile" aria-hidden="true">
        T
      </div>
      <div>
        <p class="brand-name">Tarnwick</p>
        <p class="brand-maker">Review</p>
      </div>
    </div>
  );
}

/**
 * Success is not handled here: the service reports the new user to the subscription in
 * `ReviewApp`, which replaces this form. Only failures are shown in place.
 */
function SignInForm({ services }: { services: CloudServices }) {
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const submit = async (event: Event) => {
    event.preventDefault();
    if (busy) return;
    // The e-mail is trimmed for the check and for the request, but the password is sent exactly as
    // typed, since spaces may belong to it.
    if (!email.trim() || !password) return setError("Enter your e-mail and password.");
    setBusy(true);
    setError("");
    try {
      await services.auth.signIn(email.trim(), password);
    } catch (e) {
      setError(errorMessage(e, "Sign-in failed."));
    } finally {
      // Runs after failure as well as success, so the button becomes usable again for another try.
      setBusy(false);
    }
  };
  return (
    <main class="signin" id="main">
      <div class="signin-inner">
        <Brand />
        <section class="signin-card" aria-labelledby="signin-heading">
          <h1 id="signin-heading">Review submissions</h1>
          <p class="muted">Sign in with your Tarnwick account to see what the field sent.</p>
          {error && (
            <p class="rv-message tone-error" role="alert">
              {error}
            </p>
          )}
          <form class="signin-form" onSubmit={submit}>
            <div class="field">
              <label class="field-caption" for="rv-email">
                EMAIL
              </label>
              <input
                id="rv-email"
                type="email"
                autoComplete="email"
                value={email}
                onInput={(e) => setEmail(e.currentTarget.value)}
              />
            </div>
            <div class="field">
              <label class="field-caption" for="rv-password">
                PASSWORD
              </label>
              <input
                id="rv-password"
                type="password"
                autoComplete="current-password"
                value={password}
                onInput={(e) => setPassword(e.currentTarget.value)}
              />
            </div>
            <button type="submit" class="btn btn-primary btn-block" disabled={busy}>
              {busy ? "Signing in..." : "Sign In"}
            </button>
          </form>
        </section>
      </div>
    </main>
  );
}

/**
 * `reviewer` is null while the profile loads and after a refusal. The name is then left out but
 * the sign-out button stays, so a refused user can switch accounts.
 */
function TopBar({
  reviewer,
  onSignOut,
  theme,
  onTheme,
}: {
  reviewer: Reviewer | null;
  onSignOut: () => void;
  theme: string;
  onTheme: () => void;
}) {
  return (
    <header class="rv-top">
      <Brand />
      <div class="rv-top-actions">
        {reviewer && (
          <span class="rv-who">
            <strong>{reviewer.name}</strong>
            <span class="muted small">{reviewer.role.replace(/_/g, " ")}</span>
          </span>
        )}
        <button
          type="button"
          class="btn btn-ghost btn-small"
          onClick={onTheme}
          aria-pressed={theme === "dark"}
        >
          {theme === "dark" ? "Light theme" : "Dark theme"}
        </button>
        <button type="button" class="btn btn-secondary btn-small" onClick={onSignOut}>
          Sign out
        </button>
      </div>
    </header>
  );
}

/**
 * Loads the form list once per `source` and picks the view from the route. The hooks all stand
 * above the early returns, because their order must be the same on every render.
 */
function Workspace({ source, reviewer }: { source: ReviewSource; reviewer: Reviewer }) {
  const [forms, setForms] = useState<{ id: string; data: JsonRecord }[] | null>(null);
  const [error, setError] = useState("");
  const [route, setRoute] = useState<Route>(readRoute);
  // Catches hash changes that `go` did not make, such as the back button or an edited address.
  // After `go` it also fires, and merely sets an equal route again.
  useEffect(() => {
    const onHash = () => setRoute(readRoute());
    window.addEventListener("hashchange", onHash);
    return () => window.removeEventListener("hashchange", onHash);
  }, []);
  useEffect(() => {
    source.forms().then(setForms, (e: unknown) => setError(errorMessage(e, "The forms could not be read.")));
  }, [source]);
  // With an empty route and loaded forms F1 and F2 this gives F1; the hash itself stays as it was
  // until the next navigation.
  const formId = route.formId || forms?.[0]?.id || "";
  // Null when the route names a form that is not in the list. The table and overview are then not
  // drawn, whereas `SubmissionPage` is still opened and receives the null.
  const form = forms?.find((f) => f.id === formId)?.data ?? null;
  // Sets the state directly as well, since `hashchange` arrives only later. The empty dependency
  // list keeps `go` the same function across renders, so `openSubmission` changes only with
  // `formId`.
  const go = useCallback((next: Route) => {
    writeRoute(next);
    setRoute(next);
  }, []);
  const openSubmission = useCallback((id: string) => go({ view: "submission", formId, id }), [go, formId]);
  if (error)
    return (
      <main class="rv-main" id="main">
        <p class="rv-message tone-error" role="alert">
          {error}
        </p>
      </main>
    );
  if (!forms)
    return (
      <main class="rv-main" id="main">
        <p class="muted" role="status">
          Loading forms...
        </p>
      </main>
    );
  if (forms.length === 0)
    return (
      <main class="rv-main" id="main">
        <p class="rv-message tone-info">No forms of your programs yet.</p>
      </main>
    );
  // Reached only once the forms are loaded, even for a direct link to a submission, because the
  // page is given its form. Going back leads to the table, whichever view opened the submission.
  if (route.view === "submission")
    return (
      <SubmissionPage
        id={route.id}
        form={form}
        source={source}
        reviewer={reviewer}
        onBack={() => go({ view: "table", formId })}
      />
    );
  // Picking another form keeps the current view. Both views are keyed by `formId`, so a new form
  // mounts a fresh component instead of carrying over the old form's local state.
  return (
    <main class="rv-main" id="main">
      <div class="rv-bar">
        <label class="rv-form-pick">
          <span class="field-caption">Form</span>
          <select
            class="rv-input"
            value={formId}
            onChange={(e) => go({ view: route.view, formId: e.currentTarget.value })}
          >
            {forms.map((f) => (
              <option key={f.id} value={f.id}>
                {String(f.data.name ?? f.id)}
                {f.data.programName ? ` · ${String(f.data.programName)}` : ""}
              </option>
            ))}
          </select>
        </label>
        <nav class="rv-tabs" aria-label="Views">
          <button
            type="button"
            class={`rv-tab${route.view === "table" ? " is-active" : ""}`}
            aria-current={route.view === "table" ? "page" : undefined}
            onClick={() => go({ view: "table", formId })}
          >
            Submissions
          </button>
          <button
            type="button"
            class={`rv-tab${route.view === "overview" ? " is-active" : ""}`}
            aria-current={route.view === "overview" ? "page" : undefined}
            onClick={() => go({ view: "overview", formId })}
          >
            Overview
          </button>
        </nav>
      </div>
      {form &&
        (route.view === "overview" ? (
          <Overview key={formId} form={form} formId={formId} source={source} onOpen={openSubmission} />
        ) : (
          <SubmissionsTable
            key={formId}
            form={form}
            formId={formId}
            source={source}
            onOpen={(id) => go({ view: "submission", formId, id })}
          />
        ))}
    </main>
  );
}

/**
 * `makeSource` should keep the same identity between renders: a new function makes a new source,
 * and `Workspace` reloads its forms for each new source.
 */
export function ReviewApp({
  services,
  makeSource,
}: {
  services: CloudServices;
  makeSource: (reviewer: Reviewer) => ReviewSource;
}) {
  const [state, setState] = useState<
    | { kind: "loading" }
    | { kind: "signed-out" }
    | { kind: "refused"; message: string }
    | { kind: "ready"; reviewer: Reviewer }
  >({ kind: "loading" });
  const [theme, toggleTheme] = useTheme();
  // Numbers the sign-in reports. It is a ref because changing it must not cause a render and the
  // pending callbacks need its latest value.
  const generation = useRef(0);
  // The arrow returns what `onUserChanged` returns, its unsubscribe function, which the effect
  // uses as its cleanup.
  useEffect(
    () =>
      services.auth.onUserChanged((user) => {
        // Counted before the null check, so a sign-out also outdates a pending profile read. Say
        // user A's report takes 1 and the sign-out takes 2: A's profile then arrives holding 1,
        // does not match 2 and is dropped.
        const mine = ++generation.current;
        if (!user) return setState({ kind: "signed-out" });
        setState({ kind: "loading" });
        services.docs.get("users", user.uid).then(
          (profile) => {
            if (mine !== generation.current) return;
            // A missing document has null data and is treated as an empty profile, so its role
            // becomes the empty string and goes through the same check below.
            const p = profile.data ?? {};
            const role = typeof p.role === "string" ? p.role : "";
            if (!SUPERVISOR_ROLES.includes(role))
              return setState({ kind: "refused", message: NOT_FOR_COLLECTORS });
            const email = user.email ?? "";
            // The profile is untyped JSON, so each field is checked before use. A missing name
            // falls back to the part of the e-mail before the @, a missing organisation to an
            // empty string, and a `programIds` of `["P1", 7]` is reduced to `["P1"]`.
            setState({
              kind: "ready",
              reviewer: {
                uid: user.uid,
                email,
                name: typeof p.name === "string" ? p.name : email.split("@")[0],
                role,
                organizationId: typeof p.organizationId === "string" ? p.organizationId : "",
                programIds: Array.isArray(p.programIds)
                  ? p.programIds.filter((x): x is string => typeof x === "string")
                  : [],
              },
            });
          },
          (e: unknown) =>
            mine === generation.current &&
            setState({
              kind: "refused",
              message: errorMessage(e, "Your profile could not be read."),
            }),
        );
      }),
    [services],
  );
  const reviewer = state.kind === "ready" ? state.reviewer : null;
  // Memoized so that a theme change, which also renders this component, keeps the same source and
  // does not make `Workspace` fetch the forms again.
  const source = useMemo(() => (reviewer ? makeSource(reviewer) : null), [reviewer, makeSource]);
  // Sets no state itself; the service's report of a null user brings the sign-in form back.
  const signOut = () => void services.auth.signOut();
  if (state.kind === "signed-out") return <SignInForm services={services} />;
  return (
    <div class="rv-app">
      <a class="visually-hidden rv-skip" href="#main">
        Skip to content
      </a>
      <TopBar reviewer={reviewer} onSignOut={signOut} theme={theme} onTheme={toggleTheme} />
      {state.kind === "loading" && (
        <main class="rv-main" id="main">
          <p class="muted" role="status">
            Loading...
          </p>
        </main>
      )}
      {state.kind === "refused" && (
        <main class="rv-main" id="main">
          <section class="card rv-refused" aria-labelledby="refused-heading">
            <h1 id="refused-heading">{state.message}</h1>
            <p class="muted">
              Collectors send their work from the collector app. Ask your supervisor if you need to see
              submissions here.
            </p>
            <p>
              <a class="btn btn-primary" href="/">
                Open the collector
              </a>
            </p>
          </section>
        </main>
      )}
      {source && reviewer && <Workspace source={source} reviewer={reviewer} />}
    </div>
  );
}
