/*
 * Checks that the session on the device and the one on the server come back into step after time
 * without a network. The first two tests sign out offline, see the server's row survive, and then
 * expect it to go once the network returns, with and without a reload. The last test starts the
 * page while the cloud cannot be reached and expects the cloud user to return on its own. Server
 * state is read straight from the cloud's database, page state through the controller.
 */
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { AMARA, browserAndBuild, ready, signIn, type TestCloud, withCloud } from "./faultsKit";

const shared = browserAndBuild();

/** Live sessions the server holds for an account. */
function serverSessions(cloud: TestCloud, uid: string): number {
  // A count gives one row even when nothing matches, so an account without sessions reads as 0 and
  // the cast holds.
  const row = cloud.db.sqlite.prepare("SELECT COUNT(*) AS n FROM sessions WHERE uid = ?").get(uid) as {
    n: number;
  };
  return row.n;
}

/** Signs out through the profile sheet, as a collector would, with the network gone. */
async function signOutOffline(page: Page, context: BrowserContext): Promise<void> {
  // Done before the profile sheet is opened, so that the update notice is not in the way of the
  // clicks.
  await page.evaluate(() => window.__tarnwick!.controller.acknowledgeUpdate());
  await context.setOffline(true);
  await page.getByRole("button", { name: "Profile" }).click();
  await page.getByRole("button", { name: "Sign Out" }).click();
  // The email field is the sign that the page has dropped the user, although no request could
  // leave it.
  await page.locator("#signin-email").waitFor();
}

describe("signing out without a network", () => {
  it("stays signed out after a reload online, and the server session is gone", async () => {
    await withCloud(shared, async (cloud, context) => {
      const page = await context.newPage();
      await signIn(page, cloud.url);
      const uid = cloud.uidOf(AMARA);
      await signOutOffline(page, context);
      // Nothing could reach the server: its session is still there.
      expect(serverSessions(cloud, uid)).toBe(1);

      await context.setOffline(false);
      await page.reload();
      await ready(page);
      await page.locator("#signin-email").waitFor();
      expect(await page.evaluate(() => window.__tarnwick!.controller.identity.value)).toBeNull();
      // Polled, because the sign-in screen does not wait for the server's row to be deleted.
      await expect.poll(() => serverSessions(cloud, uid)).toBe(0);
      // And a second reload finds no session to resume either.
      await page.reload();
      await ready(page);
      expect(
        await page.evaluate(() => {
          const c = window.__tarnwick!.controller;
          return { identity: c.identity.value, cloudUser: c.cloudUser.value };
        }),
      ).toEqual({ identity: null, cloudUser: null });
    });
  });

  it("sends the sign-out as soon as the network is back, without a reload", async () => {
    await withCloud(shared, async (cloud, context) => {
      const page = await context.newPage();
      await signIn(page, cloud.url);
      const uid = cloud.uidOf(AMARA);
      await signOutOffline(page, context);
      expect(serverSessions(cloud, uid)).toBe(1);
      await context.setOffline(false);
      // The page is not touched after the network returns, so the pending sign-out has to be sent
      // by the page itself.
      await expect.poll(() => serverSessions(cloud, uid)).toBe(0);
      expect(await page.evaluate(() => window.__tarnwick!.controller.identity.value)).toBeNull();
    });
  });
});

describe("back online after a start without the network", () => {
  it("brings the cloud session back, so Refresh works without a reload", async () => {
    await withCloud(shared, async (cloud, context) => {
      const page = await context.newPage();
      await signIn(page, cloud.url);
      const uid = cloud.uidOf(AMARA);
      // The page itself still loads; the session check cannot reach the cloud.
      const unreachable = (route: import("playwright-core").Route) => route.abort("internetdisconnected");
      // Just the API paths fail, so the reload still gets its page and scripts. The handler is
      // kept in a constant because `unroute` removes it by the same reference.
      await context.route("**/api/**", unreachable);
      await page.reload();
      await ready(page);
      // The identity comes from the device while the cloud has confirmed nobody, so the two fields
      // differ in this state.
      expect(
        await page.evaluate(() => {
          const c = window.__tarnwick!.controller;
          return { identity: c.identity.value?.userId, cloudUser: c.cloudUser.value };
        }),
      ).toEqual({ identity: uid, cloudUser: null });

      await context.unroute("**/api/**", unreachable);
      // Removing the route raises no event in the page. Going offline and back gives it the
      // "online" event that starts the check.
      await context.setOffline(true);
      await context.setOffline(false);
      // The check goes out on the "online" event; under a full parallel run it took over the
      // poll's default second.
      await expect
        .poll(() => page.evaluate(() => window.__tarnwick!.controller.cloudUser.value?.uid ?? null), {
          timeout: 10000,
        })
        .toBe(uid);
      await page.evaluate(() => window.__tarnwick!.controller.acknowledgeUpdate());
      // The refresh is the proof that the session is usable, not merely that `cloudUser` is filled
      // in.
      await page.getByRole("button", { name: "Refresh assignments" }).click();
      await expect
        .poll(() => page.evaluate(() => window.__tarnwick!.controller.notice.value?.message))
        .toBe("Assignments refreshed from cloud.");
    });
  });
});
