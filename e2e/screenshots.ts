/**
 * Screenshots of every screen at phone and tablet size, light and dark, into docs/screens/; the
 * review page at laptop and phone size.
 *   npx tsx e2e/screenshots.ts [--only=<name>]
 * Builds the collector, serves it on the embedded cloud over a fresh database, and drives it
 * through the real screens.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import preact from "@preact/preset-vite";
import type { Browser, Page } from "playwright-core";
import { createServer } from "vite";
import { startCloud } from "../server/app";
import { launchChromium } from "./browser";
import { builtCollector } from "./build";
import { reviewScreens } from "./reviewScreens";

const root = resolve(import.meta.dirname, "..");
const outDir = join(root, "docs/screens");
/**
 * `--only=` is seven characters, so `--only=06-section` leaves "06-section". Without the flag this
 * is undefined; an empty value is falsy too, and both leave the full set of pictures.
 */
const only = process.argv.find((a) => a.startsWith("--only="))?.slice(7);

export const LEAD = "grace.wanjiru@kestrel-health.example";

/**
 * CSS pixels. With the scale factor of 1 set in `run`, a phone picture comes out as 390 by 844
 * image pixels.
 */
export const sizes = {
  phone: { width: 390, height: 844 },
  tablet: { width: 820, height: 1180 },
} as const;

/**
 * The collector built from the source as it stands, into a temporary folder removed at exit. Sync
 * stays on its buttons, so the pictures of pending items are not sent away while they are taken.
 */
export function buildApp(): Promise<string> {
  return builtCollector({ env: { VITE_AUTO_SYNC_DEFAULT: "off" } });
}

type Evaluate = <T>(fn: string) => Promise<T>;

/** Runs code against the page's controller as `c`. */
export function controllerOf(page: Page): Evaluate {
  // The body is pasted as text into a function that runs in the page, so it may hold several
  // statements and gives a value back only through its own `return`. Values from Node are not in
  // scope there: embed them with JSON.stringify, as `run` does. `T` is a cast that nothing checks.
  return <T>(body: string) =>
    page.evaluate(`(() => { const c = window.__tarnwick.controller; ${body} })()`) as Promise<T>;
}

/**
 * Expects the sign-in form to be on screen. It resolves once the assignments heading shows, so a
 * caller can use the launcher straight away.
 */
export async function signIn(page: Page, email: string, password: string) {
  await page.getByRole("textbox", { name: "EMAIL", exact: true }).fill(email);
  await page.getByRole("textbox", { name: "PASSWORD", exact: true }).fill(password);
  await page.getByRole("button", { name: "Sign In" }).click();
  await page.getByRole("heading", { name: /Assigned Assessments/ }).waitFor();
}

async function settle(page: Page) {
  // The promise is mapped to undefined so that Playwright has no font set to carry back from the
  // page.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // The worker's one-time "ready offline" toast would cover the bottom bars.
  await page
    .getByText("Ready to work offline.")
    .waitFor({ state: "hidden", timeout: 6000 })
    .catch(() => undefined);
  // By now the fonts are in and the toast is gone or was never there, since "hidden" also holds
  // for an absent element. A toast that outlasts six seconds does not fail the run; the picture is
  // taken anyway.
  await page.waitForTimeout(280);
}

/**
 * The filter is a prefix test: `--only=06-section` also takes "06-section-picker", in each size
 * and theme. A filtered name skips just the picture; the clicks in `run` go on, because later
 * screens depend on the state they leave behind.
 */
async function shoot(page: Page, name: string, size: string, theme: string, keepSaved = false) {
  if (only && !name.startsWith(only)) return;
  if (!keepSaved) await controllerOf(page)("c.savedIndicatorVisible.value = false;");
  await settle(page);
  await page.screenshot({ path: join(outDir, `${name}-${size}-${theme}.png`) });
}

async function run(browser: Browser, url: string, password: string, size: keyof typeof sizes, theme: string) {
  // A context of its own has its own storage, so the sign-in, drafts and queue of one pass do not
  // reach the next.
  const context = await browser.newContext({
    viewport: sizes[size],
    deviceScaleFactor: 1,
    colorScheme: theme === "dark" ? "dark" : "light",
  });
  const page = await context.newPage();
  const c = controllerOf(page);
  // An exception in the page is printed and the pass carries on, so look at the console output as
  // well as the pictures.
  page.on("pageerror", (e) => console.error("page error:", e.message));
  await page.goto(url);
  await page.getByText("Sign in to continue").waitFor();
  await page.evaluate((t) => {
    document.documentElement.dataset.theme = t;
  }, theme);
  // The theme is set both on the document and in the controller, which holds its own value.
  // JSON.stringify turns the name into a quoted literal, so the page runs `c.theme.value =
  // "dark"`.
  await c(`c.theme.value = ${JSON.stringify(theme)}; c.showUpdatedModal.value = false;`);
  await shoot(page, "01-sign-in", size, theme);
  await context.setOffline(true);
  // The label is awaited in both directions: the picture then shows the state in its name, and
  // sign-in does not start while the page still counts itself offline.
  await page.getByText("OFFLINE", { exact: true }).waitFor();
  await shoot(page, "01-sign-in-offline", size, theme);
  await context.setOffline(false);
  await page.getByText("ONLINE", { exact: true }).waitFor();

  await signIn(page, LEAD, password);
  await c(`c.showUpdatedModal.value = false; c.showNotice(null);`);
  await shoot(page, "02-launcher-empty", size, theme);

  // Solo road: pick the first assignment, solo, assessor details, workspace, section.
  await page.locator(".assignment-row").first().click();
  await page.getByRole("button", { name: /Solo Assessment/ }).click();
  await shoot(page, "03-mode-select-solo", size, theme);
  await page.getByRole("button", { name: /Continue to Workspace/ }).click();
  await page.getByPlaceholder("Enter assessor full name").fill("Grace Wanjiru");
  await page.getByPlaceholder("e.g. Field Assessor").fill("Team Lead");
  await page.getByPlaceholder("e.g. Ministry of Health").fill("Kestrel Valley Health Directorate");
  await shoot(page, "04-assessor", size, theme);
  await page.getByRole("button", { name: /Confirm & Start Assessment/ }).click();
  await page.locator(".start-card").waitFor();
  await shoot(page, "05-workspace", size, theme);

  await page.locator(".start-card").click();
  // The footer is the sign that the section is drawn. The code below reads `c.currentSection`, so
  // it must not run before the section is open.
  await page.locator(".section-footer").waitFor();
  // Answer a couple of questions through the controller so progress shows.
  await c(`
    const s = c.currentSection.value;
    for (const q of s.questions.slice(0, 2)) {
      if (q.type === "text" || q.type === "textarea") c.setAnswer(q, "Observed on site");
    }`);
  await c(`c.showNotice(null);`);
  // The one call that passes `keepSaved`: the saved indicator is left as the answers just set made
  // it, where other pictures hide it.
  await shoot(page, "06-section", size, theme, true);
  // The searchable picker opened from its card, over the whole screen.
  const picker = page.locator(".tw-picker-trigger").first();
  // `count()` does not wait, which suits a card that may be missing. A section without a picker
  // skips this block and leaves no "06-section-picker" picture.
  if ((await picker.count()) > 0) {
    await picker.click();
    await page.getByRole("dialog").waitFor();
    await shoot(page, "06-section-picker", size, theme);
    await page.keyboard.press("Escape");
    // The dialog covers the whole screen, so it has to be out of the document before the next
    // click on "Open sections".
    await page.getByRole("dialog").waitFor({ state: "detached" });
  }
  await page.getByRole("button", { name: "Open sections" }).click();
  await page.locator(".drawer").waitFor();
  await shoot(page, "07-section-drawer", size, theme);
  await page.keyboard.press("Escape");

  // A section with rubric scores, when the form has one.
  const rubricSection = await c<string | null>(`
    for (const s of c.workingSections.value) {
      if (s.questions.filter((q) => q.type === "select_one" && /^q\\d+/i.test(q.name)).length >= 3) return s.id;
    }
    return null;`);
  // Null when no section has at least three `select_one` questions with names such as q1 or Q12_a;
  // the form then has no "08" picture.
  if (rubricSection) {
    await c(`c.currentSectionId.value = ${JSON.stringify(rubricSection)};`);
    await shoot(page, "08-section-rubric", size, theme);
  }

  await page.getByRole("button", { name: "Back to workspace" }).click();
  // The button carries one of two labels. At most a few questions have answers here, and the next
  // line relies on that: a complete form would bring up no "Incomplete Items" sheet and the wait
  // would time out.
  await page.getByRole("button", { name: /Save Progress|Submit Assessment/ }).click();
  await page.getByRole("heading", { name: "Incomplete Items" }).waitFor();
  await shoot(page, "09-incomplete-sheet", size, theme);
  await page.getByRole("button", { name: "Submit Anyway" }).click();
  // With automatic sync off in this build, the submitted item stays pending until the "Sync All
  // Pending" click further down.
  await page.getByText("Assessment Submitted").waitFor();
  await c(`c.showNotice(null);`);
  await shoot(page, "10-complete", size, theme);

  // A second draft so the launcher shows its Resume Draft card beside the pending item.
  await page.getByRole("button", { name: /Start Another Assessment/ }).click();
  // No assessor details are filled in on this second round; the path goes from the mode screen to
  // the start card.
  await page.getByRole("button", { name: /Continue to Workspace/ }).click();
  await page.locator(".start-card").click();
  await page.locator(".section-footer").waitFor();
  // Takes the first text question wherever it stands in the section. If there is none, nothing is
  // answered.
  await c(
    `const s = c.currentSection.value; const q = s.questions.find((x) => x.type === "text"); if (q) c.setAnswer(q, "Started");`,
  );
  await c(`c.navigate("launcher"); c.showNotice(null);`);
  await shoot(page, "11-launcher", size, theme);

  await page.getByRole("button", { name: "Profile" }).click();
  await page.getByText("Sign Out").waitFor();
  await shoot(page, "12-profile-sheet", size, theme);
  // The run drives Chromium, so the iOS install help is brought up by setting the controller's
  // fields directly.
  await c(`c.installStatus.value = "ios"; c.iosHelpOpen.value = true;`);
  await shoot(page, "12-profile-sheet-ios", size, theme);
  await page.keyboard.press("Escape");

  await page.getByRole("button", { name: "Records" }).click();
  await page.getByText("My Submissions").waitFor();
  await shoot(page, "13-submissions", size, theme);
  await page.getByRole("button", { name: /Sync All Pending/ }).click();
  // The click returns before the sending is over. Waiting for a synced entry in the queue keeps
  // the next tab from being pictured while still empty.
  await page.waitForFunction(() =>
    window.__tarnwick?.controller.queue.value.some((i: { state: string }) => i.state === "synced"),
  );
  await page.getByRole("tab", { name: /Synced to Cloud/ }).click();
  await c(`c.showNotice(null);`);
  await shoot(page, "14-submissions-synced", size, theme);

  // Team road: create a mission with assignees; the workspace shows the team box.
  await c(`c.submissionsTab.value = "pending"; c.navigate("launcher");`);
  // `nth` counts from zero, so this is the second row; the first already has the solo draft. The
  // account therefore needs at least two assignments.
  await page.locator(".assignment-row").nth(1).click();
  await page.getByRole("button", { name: /Team Session/ }).click();
  await page.getByRole("button", { name: "Create Session" }).click();
  await page.getByRole("button", { name: "Generate Code" }).click();
  await page.locator(".code-box").waitFor();
  await c(`c.showNotice(null);`);
  // Screenshots here cover the viewport and not the full page, so the page is scrolled to its end
  // before the picture.
  await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
  await shoot(page, "15-mode-select-team", size, theme);
  await page.getByRole("button", { name: /Continue to Workspace/ }).click();
  await page.locator(".team-box").waitFor();
  await shoot(page, "16-workspace-team", size, theme);

  await page.getByRole("button", { name: "Back to home" }).click();
  // The same assignment is opened again, this time for the joining side. No code is typed; the
  // picture shows the form as it opens.
  await page.locator(".assignment-row").nth(1).click();
  await page.getByRole("button", { name: /Team Session/ }).click();
  await page.getByRole("button", { name: "Join Session" }).click();
  await shoot(page, "17-mode-select-join", size, theme);

  await context.close();
}

/** Each question card kind on its own, from the widget page the browser tests use. */
async function widgetShots(browser: Browser) {
  // Here the given value is tested, not the picture's name, so `--only=widgets-picker` makes the
  // same full set as `--only=widgets`.
  if (only && !only.startsWith("widgets")) return;
  // The project's own Vite config is not read, hence the Preact plugin given here. The page's
  // folder is the root, and `fs.allow` opens the rest of the repository to its imports. Port 0
  // lets the system pick a free port, read back below.
  const server = await createServer({
    configFile: false,
    root: join(root, "e2e/widgets-page"),
    plugins: [preact()],
    logLevel: "error",
    server: { port: 0, host: "127.0.0.1", fs: { allow: [root] } },
  });
  await server.listen();
  const address = server.httpServer?.address();
  // Node gives null for a server that is not listening and a string for a pipe or socket path; the
  // URL needs the object form with its port.
  if (!address || typeof address === "string") throw new Error("no widget page address");
  const base = `http://127.0.0.1:${address.port}/`;
  try {
    for (const theme of ["light", "dark"] as const) {
      const context = await browser.newContext({
        viewport: { width: 480, height: 900 },
        deviceScaleFactor: 1,
        colorScheme: theme,
        geolocation: { latitude: -25.74611149, longitude: 28.18805551, accuracy: 12.5 },
        permissions: ["geolocation"],
      });
      // No network here: the map frame gets a plain stand-in.
      await context.route(/openstreetmap\.org/, (route) =>
        route.fulfill({
          contentType: "text/html",
          body: "<body style='margin:0;background:#d6e9dc'></body>",
        }),
      );
      const page = await context.newPage();
      await page.goto(`${base}?filled&theme=${theme}`);
      await page.waitForSelector("[data-kind]");
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      const card = (kind: string) => page.locator(`[data-kind="${kind}"]`);
      // The kinds are read from the page itself, so a card added there gets its picture with no
      // change here. Each kind must be unique, because a locator that matches two cards makes the
      // screenshot fail.
      const kinds = await page
        .locator("[data-kind]")
        .evaluateAll((els) => els.map((el) => el.getAttribute("data-kind") ?? ""));
      for (const kind of kinds) {
        await card(kind).screenshot({
          path: join(outDir, `widgets-${kind}-${theme}.png`),
          animations: "disabled",
        });
      }
      // The cards are opened after the loop, so the pictures taken in it show them closed.
      const compact = card("rubric-compact");
      await compact.getByRole("button", { name: "Show scoring criteria" }).click();
      await compact.getByRole("button", { name: "Assessor guidance" }).click();
      await compact.screenshot({
        path: join(outDir, `widgets-rubric-compact-open-${theme}.png`),
        animations: "disabled",
      });
      // This comes last because the open picker stays up until the context closes. It is pictured
      // with the whole page, not with its card.
      await card("select_one-district")
        .getByRole("button", { name: /District/ })
        .click();
      await page.getByPlaceholder("Type to search…").fill("ward 1");
      await page.screenshot({
        path: join(outDir, `widgets-picker-open-${theme}.png`),
        animations: "disabled",
      });
      await context.close();
    }
    console.log("screens: widgets");
  } finally {
    await server.close();
  }
}

/**
 * Four passes share one cloud, database and account, so what an earlier pass submits or creates
 * stays on the server for the later ones. The widget and review pictures follow once those passes
 * are over.
 */
async function main() {
  mkdirSync(outDir, { recursive: true });
  const dist = await buildApp();
  const dataDir = mkdtempSync(join(tmpdir(), "tarnwick-screens-db-"));
  // Without the variable, 12 random bytes become a password of 16 base64url characters. The same
  // value goes to the server and to the sign-in form, so the two match in either case.
  const password = process.env.TARNWICK_DEMO_PASSWORD ?? randomBytes(12).toString("base64url");
  const cloud = await startCloud({ port: 0, dataDir, staticDir: dist, demoPassword: password, quiet: true });
  const browser = await launchChromium();
  try {
    for (const size of ["phone", "tablet"] as const) {
      for (const theme of ["light", "dark"]) {
        // Each pass is a fresh browser profile: a new device with an empty queue.
        await run(browser, cloud.url, password, size, theme);
        console.log(`screens: ${size} ${theme}`);
      }
    }
    await widgetShots(browser);
    // After the collector's passes: it adds a second organisation and submissions to the database.
    await reviewScreens(browser, cloud, password, outDir, only);
    console.log("screens: review");
  } finally {
    // The order matters: the browser goes before the server it talks to, and the folder is deleted
    // only after the cloud that keeps its database there has closed.
    await browser.close();
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// The run starts only when this module is the script being executed. Importing it for `buildApp`,
// `signIn` or `sizes` starts nothing.
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  await main();
}
