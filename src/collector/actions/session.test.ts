/*
 * Exercises the collector's session life from start to sign-out: loading from the cloud, falling
 * back to the device's cache, signing in and out, and recovering after being offline. A test seeds
 * fake documents, stored keys or accounts, starts a controller through the harness, and then reads
 * its signals and the device store. The `gate` hooks make a chosen call fail or wait, which is how
 * errors and overlapping work are staged. `settle` is awaited where work continues after the call
 * under test has returned. Controllers are disposed at the end, and some tests start a second one
 * on the same harness to see what the device remembers.
 */
import { describe, expect, it } from "vitest";
import { deferred, settle } from "../../../test/kits/cloud";
import { createHarness, FakeNetwork } from "../../../test/kits/collector";
import { cachedSession, queueItem, registryDoc, storedDevice, uid, user } from "../../../test/kits/device";
import { fallbackAssignments } from "../../cloud/catalogue";
import { queueKey, storeKeys } from "../../store";

const fallback = fallbackAssignments()[0];
/**
 * Follows the `uid_formId` pattern that the loader gives cloud assignments, so the tests can tell
 * a cloud assignment from the built-in one for the same form.
 */
const cloudAssignmentId = `${uid}_${fallback.formId}`;

/**
 * The defaults give the user one program and one organisation, so the loader sends one registry
 * query. The fields in `profile` replace these defaults, and an empty assignment document leaves
 * that query as the only source of forms.
 */
function seedProfile(h: ReturnType<typeof createHarness>, profile = {}, assignmentDoc = {}) {
  h.docs.seed("users", uid, {
    programIds: ["prog_a"],
    organizationId: "org_a",
    role: "collector",
    ...profile,
  });
  h.docs.seed("user_assignments", uid, assignmentDoc);
}

describe("loading the cloud runtime at a sign-in report", () => {
  it("builds the identity and assignments, saves them and reports the refresh", async () => {
    const h = createHarness();
    // The active form is deliberately not the first one listed: form_2 is assigned, while form_1
    // is found through the program query and named as active.
    seedProfile(h, { name: "Ravi O." }, { assignedFormIds: ["form_2"], activeFormId: "form_1" });
    h.docs.seed("form_registry", "form_1", registryDoc("Form One"));
    // This form lies outside both the user's program and organisation, so the registry query
    // cannot find it and it can only arrive through `assignedFormIds`.
    h.docs.seed("form_registry", "form_2", registryDoc("Form Two", "prog_b", { organizationId: "org_b" }));
    h.docs.seed("org_branding", "org_a", { logoText: "H", programName: "Labs" });
    const c = await h.start();

    expect(c.runtimeReady.value).toBe(true);
    expect(c.cloudUser.value).toEqual(user);
    // The organisation comes from the active form's assignment. If the loader took the first
    // assignment instead, form_2 would make it org_b.
    expect(c.identity.value).toEqual({
      userId: uid,
      name: "Ravi O.",
      email: user.email,
      deviceLabel: "Field Device",
      mode: "solo",
      role: "collector",
      organizationId: "org_a",
      organizationName: "Org A",
    });
    // Assigned ids come before queried ones, so form_2 leads although form_1 is the active form.
    expect(c.assignments.value.map((a) => a.id)).toEqual([`${uid}_form_2`, `${uid}_form_1`]);
    expect(c.formsById.value.form_1.name).toBe("Form One");
    expect(h.store.readAssignments()).toEqual(c.assignments.value);
    // The seeded branding has no project title; the empty one comes from the defaults that the
    // loader spreads underneath the document.
    expect(c.branding.value).toMatchObject({ logoText: "H", programName: "Labs", projectTitle: "" });
    expect(h.store.readBranding("org_a").logoText).toBe("H");
    expect(c.notice.value).toEqual({ tone: "success", message: "Assignments refreshed from cloud." });
    c.dispose();
  });

  it("keeps the cloud's assignments and forms once per load, and never writes back what it read", async () => {
    const h = createHarness();
    seedProfile(h, {}, { assignedFormIds: ["form_1"] });
    h.docs.seed("form_registry", "form_1", registryDoc("Form One"));
    const writes: string[] = [];
    // The original method is bound before it is replaced, so the recording version can pass the
    // write on without calling itself.
    const setItem = h.kv.setItem.bind(h.kv);
    h.kv.setItem = (key, value) => {
      writes.push(key);
      setItem(key, value);
    };
    // One load writes two keys, the assignments and the forms, so this count is twice the number
    // of loads that saved their result.
    const catalogueWrites = () =>
      writes.filter((key) => key === storeKeys.assignments || key === storeKeys.forms).length;
    const c = await h.start();
    expect(catalogueWrites()).toBe(2);
    c.resumeOfflineSession();
    await c.refreshAssignments();
    expect(c.assignments.value.map((a) => a.formId)).toEqual(["form_1"]);
    // Two writes from the start and two from the refresh make four. Resuming the offline session
    // in between must add none, since it only applies what it read from the device.
    expect(catalogueWrites()).toBe(4);
    c.dispose();
  });

  it("offers each form once, at its first place, and skips drafts and missing documents", async () => {
    const h = createHarness();
    seedProfile(h, {}, { assignedFormIds: ["form_draft", "form_gone", "form_1"] });
    h.docs.seed("form_registry", "form_draft", registryDoc("Draft", "prog_a", { status: "draft" }));
    h.docs.seed("form_registry", "form_0", registryDoc("Zero"));
    h.docs.seed("form_registry", "form_1", registryDoc("One"));
    const c = await h.start();
    // The candidates are the three assigned ids followed by form_0 from the query. The draft falls
    // out by its status and form_gone has no document, which leaves form_1 before form_0; the
    // query also finds form_1, but it keeps its first place.
    expect(c.assignments.value.map((a) => a.formId)).toEqual(["form_1", "form_0"]);
    expect(c.notice.value?.message).toBe("Assignments refreshed from cloud.");
    c.dispose();
  });

  it("skips an assigned form the access rules keep from this user, and fails on any other error", async () => {
    const refused = createHarness();
    seedProfile(refused, {}, { assignedFormIds: ["form_draft", "form_1"] });
    refused.docs.seed("form_registry", "form_1", registryDoc("One"));
    refused.docs.gate = (call) => {
      // The 403 status marks this as a refusal by the access rules, which the loader passes over
      // for that one form before going on to the next.
      if (call.id === "form_draft") throw Object.assign(new Error("Permission denied."), { status: 403 });
    };
    const c = await refused.start();
    expect(c.assignments.value.map((a) => a.formId)).toEqual(["form_1"]);
    c.dispose();

    const broken = createHarness();
    seedProfile(broken, {}, { assignedFormIds: ["form_draft", "form_1"] });
    broken.docs.seed("form_registry", "form_1", registryDoc("One"));
    broken.docs.gate = (call) => {
      if (call.id === "form_draft") throw new Error("offline");
    };
    const d = await broken.start();
    // An error that is not a refusal ends the whole load, so even form_1, which could have been
    // read, must not appear.
    expect(d.assignments.value.map((a) => a.formId)).not.toContain("form_1");
    d.dispose();
  });

  it("sends no query without programs and splits long program lists into queries of 30", async () => {
    const none = createHarness();
    // A `programIds` value that is not a list is read as no programs, so the loader skips the
    // query altogether instead of sending an empty filter.
    seedProfile(none, { programIds: "not a list" }, {});
    (await none.start()).dispose();
    expect(none.docs.calls.filter((call) => call.op === "query")).toHaveLength(0);

    const many = createHarness();
    // With 65 programs and 30 values per filter the queries carry 30, 30 and 5 programs. The only
    // form belongs to prog_64, the last entry, so it is found only if the short third query is
    // sent too.
    const programs = Array.from({ length: 65 }, (_, i) => `prog_${i}`);
    seedProfile(many, { programIds: programs });
    many.docs.seed("form_registry", "form_late", registryDoc("Late", "prog_64"));
    const c = await many.start();
    expect(many.docs.calls.filter((call) => call.op === "query")).toHaveLength(3);
    expect(c.assignments.value.map((a) => a.formId)).toEqual(["form_late"]);
    c.dispose();
  });

  it("goes on with the assigned forms when the registry query fails", async () => {
    const h = createHarness();
    seedProfile(h, {}, { assignedFormIds: ["form_1"] });
    h.docs.seed("form_registry", "form_1", registryDoc("One"));
    h.docs.seed("form_registry", "form_2", registryDoc("Two"));
    // Only queries fail here, while single reads still work. form_1 is assigned and read directly;
    // form_2 could be discovered only by the query and therefore stays out.
    h.docs.gate = (call) => {
      if (call.op === "query") throw new Error("index missing");
    };
    const c = await h.start();
    expect(c.assignments.value.map((a) => a.formId)).toEqual(["form_1"]);
    c.dispose();
  });

  it("falls back to the built-in assignment and form when the cloud offers none, and saves them", async () => {
    const h = createHarness();
    // The profile has a program but the registry is empty and nothing is assigned, so both the
    // assignment list and the form record end up empty and each is replaced by its built-in
    // counterpart.
    seedProfile(h);
    const c = await h.start();
    expect(c.assignments.value).toEqual([fallback]);
    expect(Object.keys(c.formsById.value)).toEqual([fallback.formId]);
    expect(h.store.readAssignments()).toEqual([fallback]);
    expect(Object.keys(h.store.readForms())).toEqual([fallback.formId]);
    c.dispose();
  });

  // Walks the order of name sources: profile name, display name, the part of the e-mail before the
  // @, and finally "Collector". The first row fixes a finer rule: an empty name is still a text,
  // so it is kept and the display name is not consulted.
  it.each([
    ["an empty profile name stays empty", { name: "", displayName: "Shown" }, user.email, ""],
    ["the display name comes second", { displayName: "Shown" }, user.email, "Shown"],
    ["the e-mail's local part comes last", {}, "ravi@halvern.example", "ravi"],
    ["a user without e-mail or names is the collector", {}, null, "Collector"],
  ])("names the collector: %s", async (_label, profile, email, name) => {
    const h = createHarness({ user: { uid, email } });
    // Seeded without `seedProfile`, because its default role would break the check below that a
    // profile without one leaves the identity's role unset.
    h.docs.seed("users", uid, profile);
    const c = await h.start();
    expect(c.identity.value?.name).toBe(name);
    expect(c.identity.value?.role).toBeUndefined();
    c.dispose();
  });

  it("keeps the cached branding and saves nothing when the branding document is missing", async () => {
    const stored = { logoText: "C", programName: "Cached", projectTitle: "" };
    // The cache key ends in the organisation id, so the stored branding is found only when the
    // loader looks it up for the profile's own organisation.
    const h = createHarness({ kv: { [`${storeKeys.brandingPrefix}org_a`]: JSON.stringify(stored) } });
    seedProfile(h);
    const c = await h.start();
    expect(c.branding.value).toEqual(stored);
    expect(h.kv.getItem(storeKeys.brandingLast)).toBeNull();
    c.dispose();
  });
});

describe("re-mapping the queue at a sign-in report", () => {
  it("moves drafts and the active assignment from a fallback assignment to the cloud one of the same form", async () => {
    // Three drafts or items cover the three cases: d1 points at an assignment whose form the cloud
    // offers, d2 at a known assignment whose form it does not offer, and d3 at an assignment the
    // device has never stored. Only d1 has a cloud assignment to move to.
    const kv = storedDevice(
      [fallback, { ...fallback, id: "assign_gone", formId: "form_gone" }],
      [
        queueItem("d1", fallback.id, { state: "draft" }),
        queueItem("d2", "assign_gone", { state: "draft" }),
        queueItem("d3", "never_known"),
      ],
      cachedSession(fallback.id),
    );
    const h = createHarness({ kv });
    seedProfile(h, {}, { assignedFormIds: [fallback.formId] });
    h.docs.seed("form_registry", fallback.formId, registryDoc("Lab Readiness"));
    const c = await h.start();

    expect(c.queue.value.map((item) => [item.id, item.assignmentId])).toEqual([
      ["d1", cloudAssignmentId],
      ["d2", "assign_gone"],
      ["d3", "never_known"],
    ]);
    expect(c.activeAssignmentId.value).toBe(cloudAssignmentId);
    // The move must reach the device store as well as the signal; otherwise the next start would
    // read the old assignment id again.
    expect(h.store.readQueue(uid)[0].assignmentId).toBe(cloudAssignmentId);
    c.dispose();
  });
});

describe("a sign-in report whose load fails", () => {
  it("falls back to the cached session with a warning", async () => {
    const kv = storedDevice([fallback], [queueItem("p1", fallback.id)], cachedSession(fallback.id));
    const h = createHarness({ kv });
    // Each document call fails, so the load already rejects at the profile, its first read.
    h.docs.gate = () => {
      throw new Error("unavailable");
    };
    const c = await h.start();
    expect(h.log).toHaveBeenCalledWith("[Collector] cloud runtime load failed", expect.any(Error));
    expect(c.identity.value?.name).toBe("Cached Ravi");
    expect(c.identity.value?.role).toBeUndefined();
    // The sign-in itself succeeded, so the cloud user stays set even though the identity comes
    // from the cache.
    expect(c.cloudUser.value).toEqual(user);
    expect(c.queue.value.map((item) => item.id)).toEqual(["p1"]);
    expect(c.notice.value).toEqual({
      tone: "warning",
      message: "Cloud refresh failed. Using cached assignments and local queue.",
    });
    expect(c.runtimeReady.value).toBe(true);
    c.dispose();
  });

  it("leaves the collector signed out without a cached session", async () => {
    // Nothing is stored on this device, so there is no session to fall back to and the notice
    // carries the cause's own message instead of the cached-data warning.
    const h = createHarness();
    h.docs.gate = () => {
      throw new Error("unavailable");
    };
    const c = await h.start();
    expect(c.runtimeReady.value).toBe(true);
    expect(c.identity.value).toBeNull();
    expect(c.notice.value).toEqual({
      tone: "error",
      message: "Could not load your assignments: unavailable.",
    });
    c.dispose();
  });

  it("says why again when signing in again meets the same failure", async () => {
    const h = createHarness({ user: null });
    h.auth.addAccount(user.email!, "right", uid);
    // The profile can still be read and only the assignments fail, which shows that a load stopped
    // halfway leaves no identity behind.
    h.docs.gate = (call) => {
      if (call.collection === "user_assignments") throw new Error("Network unavailable.");
    };
    const c = await h.start();
    c.signInEmail.value = user.email!;
    c.signInPassword.value = "right";
    for (let attempt = 0; attempt < 2; attempt++) {
      // Clearing the notice first makes each round prove that the message is raised anew; without
      // this, the text left by the first attempt would satisfy the second check.
      c.showNotice(null);
      await c.signIn();
      await settle();
      expect(c.identity.value).toBeNull();
      expect(c.notice.value).toEqual({
        tone: "error",
        message: "Could not load your assignments: Network unavailable.",
      });
    }
    c.dispose();
  });
});

describe("a published form the collector cannot read", () => {
  // The document is published and belongs to the user's program, so it passes the earlier checks
  // of the loader and fails only when its null section is normalised.
  const broken = registryDoc("Broken", "prog_a", { sections: [null] });

  it("is left out with a warning, and the other forms load", async () => {
    const h = createHarness();
    // The unreadable form stands between two good ones, so form_2 appears only if the loop carries
    // on after the failure.
    seedProfile(h, {}, { assignedFormIds: ["form_1", "form_broken", "form_2"] });
    h.docs.seed("form_registry", "form_1", registryDoc("One"));
    h.docs.seed("form_registry", "form_broken", broken);
    h.docs.seed("form_registry", "form_2", registryDoc("Two"));
    const c = await h.start();
    expect(c.identity.value?.userId).toBe(uid);
    expect(c.assignments.value.map((a) => a.formId)).toEqual(["form_1", "form_2"]);
    expect(Object.keys(h.store.readForms()).sort()).toEqual(["form_1", "form_2"]);
    expect(c.notice.value).toEqual({
      tone: "warning",
      message: 'Assignments refreshed from cloud. Could not read "Broken": left out.',
    });
    expect(h.log).toHaveBeenCalledWith(
      "[Collector] form form_broken could not be read; skipped",
      expect.any(Error),
    );
    c.dispose();
  });

  it("keeps this user's last good copy of it on the device, in its place", async () => {
    const h = createHarness();
    seedProfile(h, {}, { assignedFormIds: ["form_broken", "form_1"] });
    h.docs.seed("form_registry", "form_broken", registryDoc("Broken"));
    h.docs.seed("form_registry", "form_1", registryDoc("One"));
    // The first start reads a good version of the form and saves it on the device. The second
    // start uses the same harness, so it finds that copy once the cloud document has become
    // unreadable.
    const first = await h.start();
    const good = first.formsById.value.form_broken;
    first.dispose();

    h.docs.seed("form_registry", "form_broken", broken);
    const c = await h.start();
    expect(c.assignments.value.map((a) => a.formId)).toEqual(["form_broken", "form_1"]);
    expect(c.formsById.value.form_broken).toEqual(good);
    expect(c.notice.value).toEqual({
      tone: "warning",
      message:
        'Assignments refreshed from cloud. Could not read "Broken": the copy on this device stays in use.',
    });
    // The load that kept the old copy also saved it again with the rest of the catalogue, so a
    // further load still finds it and gives the same warning.
    await c.refreshAssignments();
    expect(c.notice.value?.tone).toBe("warning");
    expect(c.formsById.value.form_broken).toEqual(good);
    c.dispose();
  });
});

describe("start without a signed-in user", () => {
  it("opens the launcher on the cached data without a notice", async () => {
    const kv = storedDevice([fallback], [queueItem("p1", fallback.id)], cachedSession(fallback.id));
    const h = createHarness({ user: null, kv });
    const c = await h.start();
    expect(c.cloudUser.value).toBeNull();
    expect(c.identity.value?.userId).toBe(uid);
    expect(c.activeAssignmentId.value).toBe(fallback.id);
    expect(c.queue.value).toHaveLength(1);
    expect(c.screen.value).toBe("launcher");
    expect(c.notice.value).toBeNull();
    c.dispose();
  });

  it("still opens on the cached session when the sign-in service cannot start", async () => {
    const kv = storedDevice([fallback], [queueItem("p1", fallback.id)], cachedSession(fallback.id));
    const h = createHarness({ kv });
    // The failure comes while subscribing, so no user report will ever arrive, and the start has
    // to reach the ready state without one.
    h.auth.onUserChanged = () => {
      throw new Error("auth/invalid-api-key");
    };
    const c = await h.start();
    expect(c.runtimeReady.value).toBe(true);
    expect(c.identity.value?.userId).toBe(uid);
    expect(h.log).toHaveBeenCalledWith("[Collector] sign-in failed", expect.any(Error));
    c.dispose();
  });

  it("shows the sign-in screen without a cached session", async () => {
    const c = await createHarness({ user: null }).start();
    expect(c.runtimeReady.value).toBe(true);
    expect(c.identity.value).toBeNull();
    c.dispose();
  });

  it("refuses a refresh without a cloud user", async () => {
    // The cached session gives an identity but no cloud user, and it is the cloud user that a
    // refresh needs.
    const h = createHarness({ user: null, kv: storedDevice([fallback], [], cachedSession(fallback.id)) });
    const c = await h.start();
    await c.refreshAssignments();
    expect(c.notice.value).toEqual({
      tone: "warning",
      message: "Cloud refresh requires a signed-in Firebase session.",
    });
    c.dispose();
  });
});

describe("signIn", () => {
  it("keeps the typed texts and clears busy after a refused sign-in", async () => {
    const h = createHarness({ user: null });
    h.auth.addAccount("ravi@halvern.example", "right", uid);
    const c = await h.start();
    // The leading space is part of the check: the text goes to the service exactly as typed and
    // stays in the field after the refusal.
    c.signInEmail.value = " ravi@halvern.example";
    c.signInPassword.value = "wrong";
    // Not awaited yet, so that `busy` can be read while the sign-in is still running.
    const running = c.signIn();
    expect(c.busy.value).toBe(true);
    await running;
    expect(h.auth.signInCalls).toEqual([{ email: " ravi@halvern.example", password: "wrong" }]);
    expect(c.busy.value).toBe(false);
    expect(c.signInEmail.value).toBe(" ravi@halvern.example");
    expect(c.signInPassword.value).toBe("wrong");
    expect(h.log).toHaveBeenCalledWith("[Collector] sign-in failed", expect.any(Error));
    expect(c.notice.value).toEqual({
      tone: "error",
      message:
        "Sign in failed. Check credentials or use Resume Offline Session if this device was used before.",
    });
    c.dispose();
  });

  it("loads the runtime through the report that follows a successful sign-in", async () => {
    const h = createHarness({ user: null });
    h.auth.addAccount("ravi@halvern.example", "right", uid);
    seedProfile(h);
    const c = await h.start();
    c.signInEmail.value = "ravi@halvern.example";
    c.signInPassword.value = "right";
    await c.signIn();
    await settle();
    expect(c.identity.value?.userId).toBe(uid);
    expect(c.busy.value).toBe(false);
    c.dispose();
  });
});

describe("resumeOfflineSession", () => {
  it("applies the cached session and the stored team mission", async () => {
    const mission = { sessionCode: "123456", assignmentId: fallback.id, mode: "member" };
    const kv = {
      ...storedDevice([fallback], [queueItem("p1", fallback.id)], cachedSession(fallback.id)),
      [storeKeys.teamSession]: JSON.stringify(mission),
    };
    const h = createHarness({ user: null });
    const c = await h.start();
    // The data is stored only after the start, which therefore found no session. Resuming has to
    // read the device at the moment it is called for these checks to pass.
    for (const [key, value] of Object.entries(kv)) h.kv.setItem(key, value);
    c.resumeOfflineSession();
    expect(c.identity.value?.name).toBe("Cached Ravi");
    expect(c.identity.value?.role).toBeUndefined();
    expect(c.teamSession.value?.sessionCode).toBe("123456");
    expect(c.notice.value).toEqual({
      tone: "success",
      message: "Offline session resumed from local device storage.",
    });
    c.dispose();
  });
});

describe("refreshAssignments", () => {
  it("puts the identity back in solo mode and leaves the queue and active assignment alone", async () => {
    const h = createHarness();
    seedProfile(h, {}, { assignedFormIds: ["form_1"] });
    h.docs.seed("form_registry", "form_1", registryDoc("One"));
    const c = await h.start();
    c.identity.value = { ...c.identity.value!, mode: "team-lead" };
    // An assignment id that matches nothing makes any re-mapping or resetting by the refresh
    // visible.
    c.activeAssignmentId.value = "gone_assignment";
    const queueBefore = c.queue.value;
    h.docs.seed("user_assignments", uid, { assignedFormIds: ["form_2"] });
    h.docs.seed("form_registry", "form_2", registryDoc("Two"));
    const running = c.refreshAssignments();
    expect(c.busy.value).toBe(true);
    await running;
    expect(c.busy.value).toBe(false);
    expect(c.identity.value?.mode).toBe("solo");
    expect(c.identity.value?.role).toBe("collector");
    // form_1 is no longer assigned but the program query still finds it, so it moves behind the
    // newly assigned form_2.
    expect(c.assignments.value.map((a) => a.formId)).toEqual(["form_2", "form_1"]);
    // Compared by identity: the refresh must leave the very same array in place, not an equal
    // copy.
    expect(c.queue.value).toBe(queueBefore);
    expect(c.activeAssignmentId.value).toBe("gone_assignment");
    expect(c.notice.value?.message).toBe("Assignments refreshed from cloud.");
    c.dispose();
  });

  it("keeps the state and reports the failure when the load fails", async () => {
    const h = createHarness();
    seedProfile(h, {}, { assignedFormIds: ["form_1"] });
    h.docs.seed("form_registry", "form_1", registryDoc("One"));
    const c = await h.start();
    const before = c.assignments.value;
    h.docs.gate = () => {
      throw new Error("offline");
    };
    await c.refreshAssignments();
    // The same array as before shows that a failed load assigned nothing, not even an equal list.
    expect(c.assignments.value).toBe(before);
    expect(h.log).toHaveBeenCalledWith("[Collector] refresh failed", expect.any(Error));
    expect(c.notice.value).toEqual({
      tone: "error",
      message: "Assignment refresh failed. Cached assignments remain available.",
    });
    expect(c.busy.value).toBe(false);
    c.dispose();
  });
});

describe("signOut", () => {
  it.each(["before", "after"] as const)(
    "ends signed out when the service's no-user report arrives %s sign-out resolves",
    async (timing) => {
      const kv = storedDevice([fallback], [queueItem("p1", fallback.id)], cachedSession(fallback.id));
      // A stored team mission is added so that sign-out has one to clear, both from the signal and
      // from the device.
      kv[storeKeys.teamSession] = JSON.stringify({ sessionCode: "123456" });
      const h = createHarness({ kv });
      seedProfile(h);
      const c = await h.start();
      expect(c.identity.value).not.toBeNull();
      h.auth.signOutReport = timing;
      c.screen.value = "submissions";
      await c.signOut();
      await settle();

      expect(c.identity.value).toBeNull();
      expect(c.cloudUser.value).toBeNull();
      expect(c.queue.value).toEqual([]);
      expect(c.activeAssignmentId.value).toBeNull();
      expect(c.teamSession.value).toBeNull();
      expect(c.screen.value).toBe("launcher");
      expect(c.notice.value).toBeNull();
      expect(h.kv.getItem(storeKeys.session)).toBeNull();
      expect(h.kv.getItem(storeKeys.teamSession)).toBeNull();
      // Sign-out empties the queue signal but keeps the user's stored queue, so work that was not
      // yet sent is still there for their next sign-in.
      expect(h.store.readQueue(uid).map((item) => item.id)).toEqual(["p1"]);

      // With the session key removed, the queue left on the device is not enough to resume from.
      c.resumeOfflineSession();
      expect(c.notice.value).toEqual({
        tone: "warning",
        message: "No cached session found on this device yet.",
      });
      c.dispose();
    },
  );

  it.each(["before", "after", "manual"] as const)(
    "does not let a load still running for the leaving user sign them back in (report %s)",
    async (timing) => {
      const h = createHarness();
      h.auth.signOutReport = timing;
      seedProfile(h);
      const hold = deferred();
      // Holds the profile read, so the load is still under way when sign-out runs and finishes
      // only after `hold` is resolved. `start` returns without waiting for it.
      h.docs.gate = (call) => (call.collection === "users" ? hold.promise : undefined);
      const c = await h.start();
      await c.signOut();
      hold.resolve();
      await settle();
      expect(c.identity.value).toBeNull();
      // Checks the device as well as the signals, because a late load could also write a queue or
      // a session for the user who has left.
      expect(h.kv.getItem(queueKey(uid))).toBeNull();
      expect(h.kv.getItem(storeKeys.session)).toBeNull();
      c.dispose();
    },
  );
});

describe("after the controller stops", () => {
  it("drops a load that finishes later and does not mark the runtime ready", async () => {
    const h = createHarness();
    seedProfile(h);
    const hold = deferred();
    // Every document call waits here, so the controller is disposed before the load has read
    // anything.
    h.docs.gate = () => hold.promise;
    const c = await h.start();
    c.dispose();
    hold.resolve();
    await settle();
    expect(c.runtimeReady.value).toBe(false);
    expect(c.identity.value).toBeNull();
    // Disposing must also end the subscription to user reports, or a later report would still
    // reach the stopped controller.
    expect(h.auth.listenerCount).toBe(0);
  });
});

describe("signing out without a network", () => {
  const offline = () => {
    throw new Error("Network unavailable.");
  };

  /** Signed in, then signed out while the sign-out cannot reach the service. */
  async function signedOutOffline() {
    const network = new FakeNetwork(true);
    const h = createHarness({ network });
    seedProfile(h);
    const c = await h.start();
    expect(c.identity.value?.userId).toBe(uid);
    network.online = false;
    // Only the sign-out call fails. The sign-in and the load before it ran normally, so there is a
    // real session to leave.
    h.auth.gate = (call) => (call.op === "signOut" ? offline() : undefined);
    await c.signOut();
    await settle();
    expect(c.identity.value).toBeNull();
    // The service still holds the user although the collector shows nobody signed in. This gap is
    // the owed sign-out that the tests below follow.
    expect(h.auth.user).toEqual(user);
    return { h, c, network };
  }

  it("never signs the user back in at the next start, and ends the session first once it can", async () => {
    const { h, c } = await signedOutOffline();
    c.dispose();
    h.auth.gate = () => {};
    // Both wrappers write to one list, so the order of calls across the two methods can be
    // compared.
    const calls: string[] = [];
    const report = h.auth.onUserChanged.bind(h.auth);
    h.auth.onUserChanged = (handler) => {
      calls.push("subscribe");
      return report(handler);
    };
    const signOut = h.auth.signOut.bind(h.auth);
    h.auth.signOut = () => {
      calls.push("signOut");
      return signOut();
    };
    const again = await h.start();
    await settle();
    // The order matters: a subscription made first could report the user whom the service still
    // holds and load them again.
    expect(calls).toEqual(["signOut", "subscribe"]);
    expect(again.identity.value).toBeNull();
    expect(again.runtimeReady.value).toBe(true);
    expect(h.auth.user).toBeNull();
    again.dispose();
  });

  it("keeps the user signed out while the service still reports them, and sends the sign-out when the network is back", async () => {
    const { h, c, network } = await signedOutOffline();
    c.dispose();
    const again = await h.start();
    // The owed sign-out still cannot go out, and the service reports the user it still holds.
    h.auth.report(user);
    await settle();
    expect(again.identity.value).toBeNull();
    expect(again.cloudUser.value).toBeNull();
    // The one profile read belongs to the first start, inside `signedOutOffline`. A second would
    // mean that the report had started a load for a user who already left.
    expect(h.docs.calls.filter((call) => call.collection === "users")).toHaveLength(1);

    h.auth.gate = () => {};
    // The gate is opened before the network returns, so the attempt made on coming back online can
    // succeed.
    network.set(true);
    await settle();
    expect(h.auth.user).toBeNull();
    expect(again.identity.value).toBeNull();
    again.dispose();
  });

  it("sends the owed sign-out before a new sign-in, and keeps it when that sign-in fails", async () => {
    const { h, c } = await signedOutOffline();
    h.auth.addAccount("other@halvern.example", "right", "u2");
    c.signInEmail.value = "other@halvern.example";
    c.signInPassword.value = "right";
    h.auth.gate = (call) => (call.op === "signOut" || call.op === "signIn" ? offline() : undefined);
    await c.signIn();
    // The first call was the offline sign-out in the helper and the second comes from this
    // sign-in, which tries to settle the owed sign-out before anything else.
    expect(h.auth.signOutCalls).toBe(2);
    expect(c.identity.value).toBeNull();

    h.auth.gate = () => {};
    await c.signIn();
    await settle();
    // The third call shows that the debt outlived the failed attempt; only after it goes through
    // does the new user's sign-in take effect.
    expect(h.auth.signOutCalls).toBe(3);
    expect(c.identity.value?.userId).toBe("u2");
    c.dispose();
  });
});

describe("back online after an offline start", () => {
  it("checks the session again and brings the cloud session back", async () => {
    const network = new FakeNetwork(false);
    const kv = storedDevice([fallback], [queueItem("p1", fallback.id)], cachedSession(fallback.id));
    const h = createHarness({ user: null, kv, network });
    seedProfile(h);
    const c = await h.start();
    expect(c.cloudUser.value).toBeNull();
    await c.refreshAssignments();
    expect(c.notice.value?.message).toBe("Cloud refresh requires a signed-in Firebase session.");

    // The service learns of the user only now, without reporting it, so the collector can find out
    // only by checking again when the network returns.
    h.auth.user = user;
    network.set(true);
    await settle();
    expect(h.auth.rechecks).toBe(1);
    expect(c.cloudUser.value).toEqual(user);
    expect(c.notice.value?.message).toBe("Assignments refreshed from cloud.");
    expect(c.queue.value.map((item) => item.id)).toEqual(["p1"]);

    // Signed in already: nothing to ask.
    network.set(false);
    network.set(true);
    await settle();
    // Going offline and back with a cloud user already present must not trigger another check, so
    // the count stays at one.
    expect(h.auth.rechecks).toBe(1);
    c.dispose();
  });

  it("asks again at Refresh when the device never counted itself offline", async () => {
    const kv = storedDevice([fallback], [], cachedSession(fallback.id));
    // No network is passed in, so no return to online ever happens in this test and the refresh
    // itself has to ask for the new check.
    const h = createHarness({ user: null, kv });
    seedProfile(h);
    const c = await h.start();
    h.auth.user = user;
    await c.refreshAssignments();
    await settle();
    expect(h.auth.rechecks).toBe(1);
    expect(c.cloudUser.value).toEqual(user);
    expect(c.notice.value?.message).toBe("Assignments refreshed from cloud.");
    c.dispose();
  });
});

describe("start with a cached session", () => {
  it("shows the cached launcher before the session check answers, and follows the answer", async () => {
    const kv = storedDevice([fallback], [queueItem("p1", fallback.id)], cachedSession(fallback.id));
    const h = createHarness({ kv });
    seedProfile(h);
    const hold = deferred();
    // Holding the document reads keeps the cloud load open, which makes the state between the
    // early start and the final answer observable.
    h.docs.gate = () => hold.promise;
    const c = await h.start();
    expect(c.startedEarly.value).toBe(true);
    expect(c.runtimeReady.value).toBe(false);
    expect(c.identity.value?.name).toBe("Cached Ravi");
    expect(c.queue.value.map((item) => item.id)).toEqual(["p1"]);
    hold.resolve();
    await settle();
    expect(c.runtimeReady.value).toBe(true);
    // The role comes from the seeded cloud profile, so it shows that the cached identity has been
    // replaced, while the queued item survives the change.
    expect(c.identity.value?.role).toBe("collector");
    expect(c.queue.value.map((item) => item.id)).toEqual(["p1"]);
    c.dispose();
  });

  it("waits for the session check when an item was left syncing, and then recovers it", async () => {
    const kv = storedDevice(
      [fallback],
      [queueItem("s1", fallback.id, { state: "syncing" })],
      cachedSession(fallback.id),
    );
    const h = createHarness({ user: null, kv });
    // Without automatic reports the session check stays unanswered until the test reports a result
    // itself.
    h.auth.autoReport = false;
    const c = await h.start();
    expect(c.startedEarly.value).toBe(false);
    expect(c.identity.value).toBeNull();
    h.auth.report(null);
    await settle();
    // The interrupted item becomes failed once the check has answered, so it does not stay in the
    // syncing state.
    expect(c.queue.value.map((item) => item.state)).toEqual(["failed"]);
    c.dispose();
  });

  it("leaves the collector where the user went meanwhile when the check finds no user", async () => {
    const kv = storedDevice([fallback], [queueItem("p1", fallback.id)], cachedSession(fallback.id));
    const h = createHarness({ user: null, kv });
    h.auth.autoReport = false;
    const c = await h.start();
    // The user moves on while the check is still open. The answer that follows must complete the
    // start without sending them back to the launcher.
    c.navigate("submissions");
    h.auth.report(null);
    await settle();
    expect(c.runtimeReady.value).toBe(true);
    expect(c.screen.value).toBe("submissions");
    expect(c.identity.value?.userId).toBe(uid);
    c.dispose();
  });
});
