// @vitest-environment happy-dom
// biome-ignore-all lint/suspicious/noTemplateCurlyInString: form expressions write answers as ${name}
// A captured point shows its map preview; the test DOM keeps frames from navigating anywhere.
// @vitest-environment-options {"settings":{"enableIframePageLoading":true,"navigation":{"disableChildFrameNavigation":true}}}
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { options } from "preact";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { settle } from "../../test/kits/cloud";
import {
  assignment,
  form,
  identity,
  item,
  mission,
  type Started,
  startWorking,
} from "../../test/kits/collector";
import { normaliseForm } from "../form";
import { App } from "./App";
import { loadLaterScreens } from "./laterScreens";

// Loaded at start by the page; here before the first render, so every screen draws at once.
beforeAll(() => loadLaterScreens());
afterEach(cleanup);

/**
 * Starts a signed-in collector and draws the whole app. `setup` runs before the render, so the
 * first draw already sees the state it sets; changes made after `shell` returns need a `settle` or
 * `waitFor` before the DOM is read.
 */
async function shell(setup: (s: Started) => void = () => undefined): Promise<Started> {
  const started = await startWorking();
  started.c.showUpdatedModal.value = false;
  setup(started);
  render(<App controller={started.c} />);
  await settle();
  return started;
}

/**
 * `getByRole` throws when no button or more than one matches, so each call also checks that there
 * is exactly one. A string has to equal the whole accessible name, while a pattern may match part
 * of it.
 */
function button(name: string | RegExp) {
  return screen.getByRole("button", { name }) as HTMLButtonElement;
}

describe("loading and sign-in", () => {
  it("shows only the loading card before the first sign-in report", async () => {
    const { c } = await startWorking();
    // Rendered without `shell`, since this state must be in place for the first draw and is read
    // before anything settles. Comparing the whole body's text proves that nothing else is drawn
    // beside the card.
    c.runtimeReady.value = false;
    render(<App controller={c} />);
    expect(document.body.textContent).toBe("Loading collector runtime...");
  });

  it("reads Signing in... and is marked disabled while busy, keeping focus; the offline resume stays enabled", async () => {
    const { c } = await shell((s) => {
      // Without an identity the app shows the sign-in screen; `busy` then stands for a sign-in
      // under way.
      s.c.clearIdentity();
      s.c.busy.value = true;
    });
    // Marked through `aria-disabled`, because a button with the real `disabled` attribute cannot
    // keep the focus. The resume button is checked through the real property.
    expect(button("Signing in...").getAttribute("aria-disabled")).toBe("true");
    expect(button("Resume Offline Session").disabled).toBe(false);
    expect(screen.getByText("v1.1.0 · Field queue ready")).toBeTruthy();
    c.busy.value = false;
    await settle();
    expect(button(/Sign In/).getAttribute("aria-disabled")).toBeNull();
  });
});

describe("launcher", () => {
  it("disables Sync in the Pending Sync bar while offline, and counts only pending and failed items", async () => {
    const { c } = await shell((s) => {
      // Three items are queued but the bar says 2: "b" is already syncing and is not counted. "c"
      // counts twice over, once among the 2 items and once as the 1 failed.
      s.c.queue.value = [item("a"), item("b", { state: "syncing" }), item("c", { state: "failed" })];
      s.c.online.value = false;
    });
    expect(screen.getByText("2 items · 1 failed · tap to view")).toBeTruthy();
    expect(button("Sync").disabled).toBe(true);
    c.online.value = true;
    await settle();
    expect(button("Sync").disabled).toBe(false);
  });

  it("says nothing of failures in the Pending Sync bar when none failed", async () => {
    await shell((s) => {
      s.c.queue.value = [item("a")];
    });
    // The exact run of text matters: with no failure, "tap to view" follows the count directly,
    // and a single item is not written as a plural.
    expect(document.querySelector(".pending-bar")?.textContent).toContain("1 item · tap to view");
  });

  it("marks the first row Priority and highlights the active assignment", async () => {
    await shell((s) => {
      // The active assignment is put second on purpose. Priority then has to come from the
      // position in the list and the highlight from the active assignment, so neither can pass by
      // way of the other.
      s.c.assignments.value = [
        { ...assignment, id: "other", formName: "Other Form", lastPublishedAt: "2026-05-01T00:00:00Z" },
        assignment,
      ];
    });
    const rows = screen.getAllByRole("button").filter((b) => b.classList.contains("assignment-row"));
    expect(rows.map((r) => r.textContent?.includes("Priority"))).toEqual([true, false]);
    // An inactive row has no `aria-current` at all, which reads as null rather than "false".
    expect(rows.map((r) => r.getAttribute("aria-current"))).toEqual([null, "true"]);
  });
});

describe("submissions screen", () => {
  it("shows a failed item as failed, with its reason, and a pending one as awaiting sync", async () => {
    await shell((s) => {
      // Three cases: pending, failed with a reason, and failed without one. The last has to fall
      // back to a general hint instead of an empty error.
      s.c.queue.value = [
        item("p", { title: "Pending Check" }),
        item("f", { title: "Failed Check", state: "failed", syncError: "Request body is larger than 1 MB." }),
        item("g", { title: "Silent Failure", state: "failed", syncError: null }),
      ];
      s.c.navigate("submissions");
    });
    // Looks within the list item around the title, so a tag or error on another card cannot
    // satisfy a check.
    const card = (title: string) => screen.getByText(title).closest("li") as HTMLElement;
    const tag = (title: string) => card(title).querySelector(".tag")?.textContent;
    expect(tag("Pending Check")).toBe("Awaiting sync");
    expect(card("Pending Check").querySelector(".sub-error")).toBeNull();
    expect(tag("Failed Check")).toBe("Sync failed");
    expect(card("Failed Check").querySelector(".sub-error")?.textContent).toContain(
      "Request body is larger than 1 MB.",
    );
    expect(card("Silent Failure").querySelector(".sub-error")?.textContent).toContain("Sync again to retry.");
    expect(card("Failed Check").querySelector("button")?.textContent).toContain("Sync Now");
  });
});

describe("incomplete-items sheet", () => {
  it("lists eight entries and the rest as a count, and closes on Escape with focus given back", async () => {
    // Eleven entries are three more than the sheet lists, which gives the "+3 more" line.
    const entries = Array.from({ length: 11 }, (_, i) => `Question ${i + 1}`);
    const { c } = await shell((s) => {
      s.c.navigate("workspace");
    });
    // Focused by hand, because the sheet is opened below through signals and not by a click. This
    // is the element that must get the focus back.
    const opener = button("Save Progress");
    opener.focus();
    c.incompleteItems.value = entries;
    c.incompleteModalOpen.value = true;
    // Focus moves in an effect, which Preact runs after the next frame.
    const dialog = await waitFor(() => {
      const shown = screen.getByRole("dialog", { name: "Incomplete Items" });
      expect(shown.contains(document.activeElement)).toBe(true);
      return shown;
    });
    // `textContent` takes in the icon's name, so each entry reads "report" straight before its
    // question. The ninth line is the remainder.
    expect([...dialog.querySelectorAll(".incomplete-list li")].map((li) => li.textContent)).toEqual([
      ...entries.slice(0, 8).map((e) => `report${e}`),
      "+3 more incomplete items",
    ]);
    // Sent to the document rather than the dialog, so closing does not depend on which element has
    // the focus.
    fireEvent.keyDown(document, { key: "Escape" });
    expect(c.incompleteModalOpen.value).toBe(false);
    // The signal changes at once, but the focus returns in a later effect and has to be waited
    // for.
    await waitFor(() => expect(document.activeElement).toBe(opener));
  });

  it("closes before submitting anyway", async () => {
    const { c } = await shell((s) => {
      s.c.incompleteItems.value = ["Site name"];
      s.c.incompleteModalOpen.value = true;
    });
    const submitAnyway = vi.spyOn(c, "submitAnyway").mockImplementation(() => {
      expect(c.incompleteModalOpen.value).toBe(false);
    });
    fireEvent.click(button("Submit Anyway"));
    expect(submitAnyway).toHaveBeenCalledOnce();
  });
});

describe("profile sheet", () => {
  it("keeps the stored name when the edit is blank and saves a trimmed one", async () => {
    const { c } = await shell();
    fireEvent.click(button("Profile"));
    await settle();
    fireEvent.click(button(/Ravi Okafor/));
    await settle();
    const input = screen.getByPlaceholderText("Display name") as HTMLInputElement;
    expect(document.activeElement).toBe(input);
    // Spaces alone trim to nothing, so no profile is stored: it stays null and the sheet goes on
    // showing the identity's name.
    fireEvent.input(input, { target: { value: "   " } });
    fireEvent.click(button("Save"));
    await settle();
    expect(c.assessorProfile.value).toBeNull();
    expect(screen.getByText("Ravi Okafor")).toBeTruthy();

    fireEvent.click(button(/Ravi Okafor/));
    await settle();
    // Looked up anew instead of reusing `input`, since the editor was closed by the save and
    // opened again.
    fireEvent.input(screen.getByPlaceholderText("Display name"), { target: { value: "  Ravi O.  " } });
    fireEvent.click(button("Save"));
    await settle();
    // Only the ends are trimmed; the inner space stays. The greeting uses the first word alone, so
    // "Ravi O." is welcomed as "Ravi".
    expect(c.assessorProfile.value).toEqual({ name: "Ravi O.", position: "", organisation: "" });
    expect(screen.getByText("Welcome back, Ravi")).toBeTruthy();
  });

  it("offers the active form's languages only when it has more than one, and switches the shown texts", async () => {
    const { c } = await shell();
    fireEvent.click(button("Profile"));
    await settle();
    expect(screen.queryByLabelText("Form language")).toBeNull();
    // Gives every form a second language by replacing the whole map. A signal compares by
    // identity, so changing the forms in place would not redraw anything.
    c.formsById.value = Object.fromEntries(
      Object.entries(c.formsById.value).map(([id, form]) => [
        id,
        {
          ...form,
          languages: ["en", "fr"],
          languageNames: { en: "English", fr: "Français" },
          sections: form.sections.map((s) => ({ ...s, translations: { title: { fr: `${s.title} (fr)` } } })),
        },
      ]),
    );
    await settle();
    const menu = screen.getByLabelText("Form language") as HTMLSelectElement;
    expect([...menu.options].map((o) => o.textContent)).toEqual(["English", "Français"]);
    fireEvent.change(menu, { target: { value: "fr" } });
    await settle();
    expect(c.activeLanguage.value).toBe("fr");
    // The translated title is read from `activeForm` itself, so the language is applied before any
    // screen draws the form.
    expect(c.activeForm.value?.sections[0].title).toBe("Site (fr)");
  });

  it("names the theme it switches to", async () => {
    const { c } = await shell();
    fireEvent.click(button("Profile"));
    await settle();
    // The button names the theme a tap leads to, not the one in use: after the switch to dark it
    // offers light.
    fireEvent.click(button(/Switch to Dark Mode/));
    await settle();
    expect(c.theme.value).toBe("dark");
    // The theme must also reach the root element, beyond the signal.
    expect(document.documentElement.dataset.theme).toBe("dark");
    expect(button(/Switch to Light Mode/).textContent).toContain("Light");
  });
});

describe("install entry", () => {
  it("opens the iPhone steps in place and keeps them open across a reopened sheet", async () => {
    const { c } = await shell((s) => {
      s.c.installStatus.value = "ios";
    });
    fireEvent.click(button("Profile"));
    await settle();
    fireEvent.click(button(/Install on iPhone \/ iPad/));
    await settle();
    expect(c.iosHelpOpen.value).toBe(true);
    expect(screen.getByText("In Safari (not Chrome):")).toBeTruthy();
    // `textContent` joins the three steps without a separator, and the share icon adds its name
    // "ios_share" to the first.
    expect(document.querySelector(".ios-help ol")?.textContent).toBe(
      "Tap the ios_share Share button at the bottomScroll and tap Add to Home ScreenTap Add in the top-right",
    );
    // Closing the sheet takes its content away, so the steps can stay open only because
    // `iosHelpOpen` is held by the controller and not by the sheet.
    c.profileSheetOpen.value = false;
    await settle();
    fireEvent.click(button("Profile"));
    await settle();
    expect(screen.getByText("In Safari (not Chrome):")).toBeTruthy();
  });

  // Both entries are clicked, but only "ready" may start an install. An app already installed is
  // merely reported, so its click must call nothing.
  it.each([
    ["ready", "Install Tarnwick as app"],
    ["installed", "Installed as app"],
  ] as const)("shows the %s entry", async (status, text) => {
    const { c } = await shell((s) => {
      s.c.installStatus.value = status;
    });
    // Replaced before the click, so the test counts calls without starting a real install.
    const install = vi.spyOn(c, "install").mockImplementation(() => undefined);
    fireEvent.click(button("Profile"));
    await settle();
    fireEvent.click(screen.getByText(text));
    expect(install).toHaveBeenCalledTimes(status === "ready" ? 1 : 0);
  });
});

describe("mode selection", () => {
  it("gives a collector the join form at once, with Join Team disabled while the check runs", async () => {
    const { c } = await shell((s) => {
      // The role decides what a team session offers: a collector can only join, so the choice with
      // Create Session is skipped.
      s.c.adoptIdentity({ ...identity, role: "collector" }, []);
      s.c.selectAssignment(assignment.id);
    });
    fireEvent.click(button(/Team Session/));
    await settle();
    expect(screen.queryByRole("button", { name: /Create Session/ })).toBeNull();
    c.teamAvailability.value = "checking";
    // A full code is filled in, so that a missing code is not what keeps Join Team disabled while
    // the check runs.
    c.joinCode.value = "123456";
    await settle();
    expect(screen.getByText("Checking for an active session...")).toBeTruthy();
    expect(button(/Join Team/).disabled).toBe(true);
    c.teamAvailability.value = "unavailable";
    await settle();
    // Offered once the check finds no session, so a collector who cannot join still has a way on.
    fireEvent.click(button("Switch to Solo"));
    await settle();
    expect(c.workMode.value).toBe("solo");
    expect(button(/Continue to Workspace/).disabled).toBe(false);
  });

  it("shows a mission stored for this assignment as the exact code to type, and lets the lead go on", async () => {
    await shell((s) => {
      s.c.adoptIdentity({ ...identity, role: "supervisor" }, []);
      // The stored mission carries the id of the assignment selected next. It is set first, so the
      // mode screen finds it as soon as it opens.
      s.c.teamSession.value = mission({ assignmentId: assignment.id, mode: "lead" });
      s.c.selectAssignment(assignment.id);
    });
    fireEvent.click(button(/Team Session/));
    await settle();
    fireEvent.click(button(/Create Session/));
    await settle();
    // A copied code must join as it is: the join trims only the ends.
    expect(document.querySelector(".code-box .code-digits")?.textContent).toBe("482913");
    expect(button(/Continue to Workspace/).disabled).toBe(false);
  });
});

describe("workspace and section screen", () => {
  it("labels the lead's merge button by the pending sections", async () => {
    const { c } = await shell((s) => {
      // The workspace draws the merge button only for an identity in the mode "team-lead"; the
      // mission's own "lead" mode would not bring it up.
      s.c.adoptIdentity({ ...identity, mode: "team-lead" }, []);
      s.c.teamSession.value = mission({ assignmentId: assignment.id, mode: "lead" });
      s.c.workMode.value = "team";
      s.c.navigate("workspace");
    });
    expect(button("Waiting for 3 sections").disabled).toBe(true);
    expect(screen.getByText("0 / 3 sections complete")).toBeTruthy();
    const done = { status: "complete" };
    const m = c.teamSession.value!;
    // Marks all three sections complete in a new mission object. `done` is spread last so that its
    // status replaces the old one, and the label changes once nothing is pending.
    c.teamSession.value = {
      ...m,
      sections: Object.fromEntries(Object.entries(m.sections).map(([k, v]) => [k, { ...v, ...done }])),
    };
    await settle();
    expect(button("Merge and Submit Team Mission").disabled).toBe(false);
  });

  it("stamps a captured GPS point with the collector's clock", async () => {
    // `as const` keeps "geopoint" a literal type, which the question type needs; a plain string
    // would not fit.
    const gps = { id: "q_gps", name: "location", label: "Location", type: "geopoint" } as const;
    const { c, clock } = await shell((s) => {
      const [first, ...rest] = form.sections;
      // Lays the GPS fields over the first question and drops the section's others, so there is
      // only one card to deal with.
      const withGps = { ...first, questions: [{ ...first.questions[0], ...gps }] };
      s.c.formsById.value = { [form.id]: { ...form, sections: [withGps, ...rest] } };
      // Stands in for the device's location. The reading comes in a microtask, after `watch` has
      // returned its stop function, as a real reading would never arrive during the call itself.
      s.c.services.geolocation = {
        requestPermission: () => Promise.resolve(undefined),
        watch(onReading) {
          queueMicrotask(() => onReading({ lat: -25.5, lng: 28.25, accuracy: 5 }));
          return () => undefined;
        },
      };
      s.c.workMode.value = "solo";
      s.c.assessorProfile.value = { name: "Ravi", position: "", organisation: "" };
      s.c.newDraft("solo", null);
      s.c.openSection("s1");
    });
    // Moved after the draft was made and just before the tap, so this time can get into the answer
    // only if the clock is read at the capture.
    clock.time = Date.parse("2031-02-03T04:05:06.007Z");
    fireEvent.click(button(/Capture GPS/));
    await waitFor(() => expect(c.currentDraft.value?.answers.location).toBeTruthy());
    // `toMatchObject` checks the named fields alone, so others in the answer, such as an accuracy,
    // do not matter here.
    expect(c.currentDraft.value?.answers.location).toMatchObject({
      lat: -25.5,
      lng: 28.25,
      capturedAt: "2031-02-03T04:05:06.007Z",
    });
  });

  it("blocks Next until the section is complete, then signs it off and moves on", async () => {
    const { c } = await shell((s) => {
      // The order counts: work mode and profile come first, then the draft, and last the section
      // that is opened on it.
      s.c.workMode.value = "solo";
      s.c.assessorProfile.value = { name: "Ravi", position: "", organisation: "" };
      s.c.newDraft("solo", null);
      s.c.openSection("s1");
    });
    const next = button("Next");
    // Blocked but focusable, with the reason linked, and a tap does nothing.
    expect(next.disabled).toBe(false);
    expect(next.getAttribute("aria-disabled")).toBe("true");
    // Follows the id in `aria-describedby` to the element with the reason. An absent attribute
    // gives "", which finds no element, and the comparison then fails.
    expect(document.getElementById(next.getAttribute("aria-describedby") ?? "")?.textContent).toBe(
      "Answer 2 more required to continue",
    );
    // A button that is only marked disabled still receives the click, so the handler itself has to
    // ignore it. The unchanged section id shows that it does.
    fireEvent.click(next);
    await settle();
    expect(c.currentSectionId.value).toBe("s1");
    fireEvent.click(button(/TEST/));
    await settle();
    expect(next.getAttribute("aria-disabled")).toBeNull();
    expect(screen.getByText("Test mode: required fields bypassed")).toBeTruthy();
    // Test mode is switched off again, so that the answers below, and not the bypass, are what
    // unlock Next.
    fireEvent.click(button(/TEST/));
    const section = c.currentSection.value!;
    c.setAnswer(section.questions[0], "North well");
    c.setAnswer(section.questions[1], true);
    await settle();
    // One tap does two things: it signs off s1 in the draft and opens the next section, s2a.
    fireEvent.click(button("Next"));
    await settle();
    expect(c.currentDraft.value?.sectionProgress.s1.signedOff).toBe(true);
    expect(c.currentSectionId.value).toBe("s2a");
    expect(screen.getByText("2/4")).toBeTruthy();
  });

  it("re-renders only the answered card, and the counters, for an answer", async () => {
    const { c } = await shell((s) => {
      s.c.workMode.value = "solo";
      s.c.assessorProfile.value = { name: "Ravi", position: "", organisation: "" };
      s.c.newDraft("solo", null);
      s.c.openSection("s1");
    });
    // Waits for the first draw to finish before the hook goes in, so that the initial renders are
    // not counted.
    await waitFor(() => expect(screen.getByText("0 / 2 required answered")).toBeTruthy());
    const rendered: string[] = [];
    // `diffed` is a single hook shared by all of Preact, called after each node is rendered. The
    // earlier one is kept and called on, since the hooks and signals libraries work through it
    // too.
    const previous = options.diffed;
    // Every component of a card takes its question: the card's slot, and any input with state.
    options.diffed = (vnode) => {
      const props = vnode.props as { question?: { name: string } };
      // DOM elements have a string as their type and are left out, as are components without a
      // question.
      if (typeof vnode.type === "function" && props.question) rendered.push(props.question.name);
      previous?.(vnode);
    };
    try {
      expect(screen.getByText("0 / 2 required answered")).toBeTruthy();
      c.setAnswer(c.currentSection.value!.questions[0], "North well");
      await waitFor(() => expect(screen.getByText("1 / 2 required answered")).toBeTruthy());
      // The exact list rules out a render of another card and also a second render of the same
      // one.
      expect(rendered).toEqual(["site_name"]);
    } finally {
      // Put back even when a check fails: the options are shared by the module, and the recorder
      // would otherwise stay on for the tests that follow.
      options.diffed = previous;
    }
  });
});

describe("a long section", () => {
  // 45 text questions; the second shows only once the 21st reads "yes". The 21st is the first
  // card of the second group of twenty, and the 20th the last of the first.
  const longForm = normaliseForm(
    {
      sections: [
        {
          id: "long",
          title: "Long",
          questions: Array.from({ length: 45 }, (_, i) => ({
            id: `q${i}`,
            name: `f${i}`,
            type: "text",
            label: `Question ${i}`,
            ...(i === 1 ? { relevant: "${f20} = 'yes'" } : {}),
          })),
        },
      ],
    },
    assignment,
  );

  it("renders every card in groups, and a rule that shows a question above keeps the field being typed in", async () => {
    const { c } = await shell((s) => {
      s.c.formsById.value = { [assignment.formId]: longForm };
      s.c.workMode.value = "solo";
      s.c.assessorProfile.value = { name: "Ravi", position: "", organisation: "" };
      s.c.newDraft("solo", null);
      s.c.openSection("long");
    });
    // Of the 45 questions, the one at index 1 is hidden until f20 reads "yes", which leaves 44.
    await waitFor(() => expect(document.querySelectorAll(".item-slot")).toHaveLength(44));
    const groups = () =>
      Array.from(
        document.querySelectorAll(".item-group"),
        (group) => group.querySelectorAll(".item-slot").length,
      );
    // Groups are cut by place in the full list, hidden questions included: indexes 0 to 19 lose
    // one and show 19, 20 to 39 show 20, and 40 to 44 show 5.
    expect(groups()).toEqual([19, 20, 5]);

    // This field is the first of the second group, the one that a shift by one card would move,
    // and its own answer is what brings the hidden question up.
    const field = screen.getByRole("textbox", { name: "Question 20" }) as HTMLInputElement;
    field.focus();
    fireEvent.input(field, { target: { value: "yes" } });
    await settle();
    await waitFor(() => expect(screen.getByRole("textbox", { name: "Question 1" })).toBeTruthy());
    // Only the first group grows. Were the groups cut from the visible cards, they would have been
    // 20, 20 and 4, with Question 20 ending the first; the new card would push it into the second,
    // where it would be mounted afresh and lose its focus.
    expect(groups()).toEqual([20, 20, 5]);
    // The same field, still focused and holding its text: not remounted in another group.
    expect(screen.getByRole("textbox", { name: "Question 20" })).toBe(field);
    // Compares the element itself, as a new field with the same name and text would not hold the
    // focus.
    expect(document.activeElement).toBe(field);
    expect(c.currentDraft.value?.answers.f20).toBe("yes");
  });
});

describe("header logo", () => {
  // Each case pairs an address with whether it may become an image source. The script and data
  // addresses must leave the tile showing the logo text instead.
  it.each([
    ["a web address", "https://cdn.example/logo.png", true],
    ["a script address", "javascript:alert(document.cookie)", false],
    ["a data address", "data:image/svg+xml,<svg onload='alert(1)'/>", false],
  ])("from %s is shown only when it is one", async (_label, logoUrl, shown) => {
    await shell((s) => {
      s.c.branding.value = { ...s.c.branding.value, logoText: "K", logoUrl };
    });
    const image = document.querySelector(".logo-tile img");
    // With no image the optional call gives undefined, turned into null here so that one
    // comparison serves both outcomes.
    expect(image?.getAttribute("src") ?? null).toBe(shown ? logoUrl : null);
    if (!shown) expect(document.querySelector(".logo-tile")?.textContent).toBe("K");
  });
});
