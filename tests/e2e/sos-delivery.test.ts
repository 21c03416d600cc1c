/*
 * Follows an emergency call between separate browser contexts and a real server: the senior's
 * phone raises it, the server stores it under the family's pairId, the relatives' phones pick it
 * up, and their answer travels back to the senior's status line. The tests cut this path at
 * different points, by stopping the server or aborting the sync requests, and check that the
 * senior's screen claims no more than has happened. Phones are opened and idle before an alarm is
 * raised, and contexts are closed in a finally block so that a failed assertion leaves none open.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { hashPin } from "../../app/core/pin-hash";
import { HAS_CHROMIUM } from "./support/chromium";
import { openPhone } from "./support/phone";
import { useServerAndBrowser } from "./support/suite";

/**
 * Typed in clear at the login, while the stored records carry only its hash.
 */
const PIN = "4711";
const SENDING = "Notruf wird gesendet …";
const INFORMED = "Hilfe ist verständigt. Bitte bleiben Sie ruhig.";
/**
 * The last sentence promises further attempts, so the test that expects this text also reconnects
 * the phone and checks that the alarm still arrives.
 */
const NOT_SENT =
  "Ihre Familie konnte nicht erreicht werden. Bitte rufen Sie die 112 an. Der Notruf wird weiter gesendet.";

/**
 * The contact behind the second call button on the emergency screen, whose label is built from the
 * name: "Anna anrufen".
 */
const ANNA = {
  id: "c_1",
  name: "Anna",
  role: "Tochter",
  phone: "0301",
  color: "bg-blue-800",
  icon: "fa-heart",
  pinned: true,
  isSos: true,
};

/**
 * Returns an empty string when there is no text, so callers compare plain strings and can poll it.
 */
const statusLine = async (page: Page) =>
  ((await page.locator("#sos-status-line").textContent()) ?? "").trim();
/**
 * The ids come back in document order, which is what the tests compare to learn which call is
 * offered first. It does not wait for buttons: with none present the result is an empty list, so
 * call it once the emergency screen is showing.
 */
const callButtons = (page: Page) =>
  page.locator("#view-sos-active button[id^='sos-call-']").evaluateAll((buttons) => buttons.map((b) => b.id));

describe.skipIf(!HAS_CHROMIUM)("an SOS the senior can trust, through the real server", () => {
  const suite = useServerAndBrowser();

  // Registers a new family and opens one relative's and one senior's phone on the same pairId,
  // which is what lets an alarm on one reach the other. With the default "instant" mode a plain
  // click raises the alarm; "hold3" needs the button kept pressed. The caller owns both contexts
  // and must close them.
  async function family(sosMode = "instant") {
    const { server, browser } = suite;
    const pairId = await server.registerFamily({ seniorName: "Erna", seniorPhone: "+49 170 1234567" });
    const common = { setupComplete: true, pairId, syncServerUrl: `${server.url}/api/sync` };
    const relative = await openPhone(browser, server.url, {
      stored: {
        ...common,
        deviceRole: "caregiver",
        caregiverEmail: "ben@example.org",
        adminPin: await hashPin(PIN, 1000),
      },
    });
    // The relative stays at this login screen in most of the tests, so they also show that an
    // alarm appears without logging in. Waiting here makes sure that the phone has started before
    // the senior raises anything.
    await relative.page.locator("#view-admin-login").waitFor();
    const senior = await openPhone(browser, server.url, {
      stored: {
        ...common,
        deviceRole: "senior",
        // The senior's record is the family's, dashboard PIN included, as after linking.
        adminPin: await hashPin(PIN, 1000),
        permissionsOnboardingDone: true,
        seniorName: "Erna",
        seniorPhone: "+49 170 1234567",
        sosMode,
        contacts: [ANNA],
      },
    });
    await senior.page.locator("#sos-hold-btn").waitFor();
    return { pairId, senior, relative };
  }

  it("says it is sending while the server is down, then that help is informed, then who answered; a reload keeps it", async () => {
    const { server } = suite;
    const { pairId, senior, relative } = await family();
    const s = senior.page;
    const c = relative.page;
    try {
      // Both pages are already loaded, so stopping the server cuts only their later requests, and
      // the press below cannot be delivered.
      await server.stop();
      await s.locator("#sos-hold-btn").click();
      await expect.poll(() => s.locator("#view-sos-active").isVisible()).toBe(true);
      expect(await statusLine(s)).toBe(SENDING);
      // While nothing has been delivered, 112 stands before the contact; the order turns round
      // once the relatives are informed.
      expect(await callButtons(s)).toEqual(["sos-call-112-btn", "sos-call-contact-btn"]);
      expect(await s.locator("#sos-call-112-btn").textContent()).toContain("112 anrufen");
      expect(await s.locator("#sos-call-contact-btn").textContent()).toContain("Anna anrufen");
      // Still sending after several retries: never claims more than it knows.
      await s.waitForTimeout(3000);
      expect(await statusLine(s)).toBe(SENDING);

      // The senior does nothing more from here: the alarm has to arrive through the phone's own
      // retries.
      await server.restart();
      await expect
        .poll(() => c.locator("#view-caregiver-sos-alarm").isVisible(), { timeout: 5000 })
        .toBe(true);
      expect(await c.locator("#caregiver-sos-line").textContent()).toBe("Erna hat SOS ausgelöst!");
      await expect.poll(() => statusLine(s), { timeout: 5000 }).toBe(INFORMED);
      // With help informed, the family contact moves to the front and 112 is no longer the first
      // choice.
      expect((await callButtons(s))[0]).toBe("sos-call-contact-btn");

      await c.locator("#caregiver-sos-ok-btn").click();
      await expect.poll(() => statusLine(s), { timeout: 5000 }).toBe("Ben hat Ihren Notruf gesehen.");
      // The OK ends the alarm in the server's record, yet the senior's screen stays on the
      // emergency view with the answer until the senior closes it.
      expect((await server.store.readSnapshot(pairId))?.sosActive).toBe(false);

      // The reload drops everything held in memory, so both the emergency view and the name of the
      // person who answered must come back from what was kept outside the page.
      await s.reload();
      await expect.poll(() => s.locator("#view-sos-active").isVisible()).toBe(true);
      expect(await s.locator("#view-senior-home").isVisible()).toBe(false);
      expect(await statusLine(s)).toBe("Ben hat Ihren Notruf gesehen.");

      await s.getByRole("button", { name: "Alles in Ordnung (Notruf beenden)" }).click();
      await expect.poll(() => s.locator("#view-senior-home").isVisible()).toBe(true);
      // The second reload checks the opposite case: an emergency that the senior has ended must
      // not come back.
      await s.reload();
      await expect.poll(() => s.locator("#view-senior-home").isVisible()).toBe(true);
      expect(await s.locator("#view-sos-active").isVisible()).toBe(false);
      expect(senior.errors).toEqual([]);
      expect(relative.errors).toEqual([]);
    } finally {
      // A failure between the stop and the restart above would leave the server down for whatever
      // uses the suite next. After a passing run this is simply a second restart.
      await server.restart();
      await senior.context.close();
      await relative.context.close();
    }
  });

  it("a relative's OK closes the alarm on the other relatives' phones, which show who answered", async () => {
    const { server, browser } = suite;
    const { pairId, senior, relative } = await family();
    // A second relative of the same family, with no address or PIN of its own; the alarm has to
    // reach it all the same.
    const other = await openPhone(browser, server.url, {
      stored: {
        setupComplete: true,
        pairId,
        syncServerUrl: `${server.url}/api/sync`,
        deviceRole: "caregiver",
      },
    });
    try {
      await other.page.locator("#view-admin-login").waitFor();
      await senior.page.locator("#sos-hold-btn").click();
      // Both phones must be ringing before one answers. Otherwise the check that the alarm closes
      // on the other phone could pass because it had never opened there.
      for (const phone of [relative, other]) {
        await expect
          .poll(() => phone.page.locator("#view-caregiver-sos-alarm").isVisible(), { timeout: 5000 })
          .toBe(true);
      }
      await relative.page.locator("#caregiver-sos-ok-btn").click();
      await expect
        .poll(() => other.page.locator("#view-caregiver-sos-alarm").isVisible(), { timeout: 5000 })
        .toBe(false);
      // Relatives read "den Notruf" while the senior reads "Ihren Notruf", so the two sentences
      // must stay separate.
      expect(await other.page.locator("#caregiver-sos-ack-line").textContent()).toBe(
        "Ben hat den Notruf gesehen.",
      );
      await expect
        .poll(() => statusLine(senior.page), { timeout: 5000 })
        .toBe("Ben hat Ihren Notruf gesehen.");
      // Later reports of the ended alarm ring nobody again.
      await other.page.waitForTimeout(3000);
      // Checked once after a fixed wait, because polling for "not visible" would succeed at the
      // first look and miss an alarm that rings again later.
      expect(await other.page.locator("#view-caregiver-sos-alarm").isVisible()).toBe(false);
      expect(await relative.page.locator("#view-caregiver-sos-alarm").isVisible()).toBe(false);
    } finally {
      await senior.context.close();
      await relative.context.close();
      await other.context.close();
    }
  });

  it("a raise the server has not taken goes out again after a reload", async () => {
    const { senior, relative } = await family();
    const s = senior.page;
    try {
      // Aborts only the sync requests, so the page itself can still be reloaded from the server.
      // The route sits on the context and therefore stays in force across that reload.
      await senior.context.route("**/api/sync**", (route) => route.abort());
      await s.locator("#sos-hold-btn").click();
      await expect.poll(() => statusLine(s)).toBe(SENDING);
      await s.reload();
      await expect.poll(() => s.locator("#view-sos-active").isVisible()).toBe(true);
      expect(await statusLine(s)).toBe(SENDING);
      // From here requests pass again. Nobody presses the button a second time, so an alarm on the
      // relative's phone proves that the reloaded page sent the raise it had kept.
      await senior.context.unroute("**/api/sync**");
      await expect
        .poll(() => relative.page.locator("#view-caregiver-sos-alarm").isVisible(), { timeout: 8000 })
        .toBe(true);
      await expect.poll(() => statusLine(s), { timeout: 8000 }).toBe(INFORMED);
    } finally {
      await senior.context.close();
      await relative.context.close();
    }
  });

  it("with the sync endpoint cut: claims only that it is sending, after 15 s says the family was not reached with 112 first and biggest, and keeps trying", async () => {
    const { senior, relative } = await family();
    const s = senior.page;
    try {
      await senior.context.route("**/api/sync**", (route) => route.abort());
      // Installed before the press so that the timers started by the press run on the page's fake
      // clock, and the 15 seconds can be skipped with runFor. The relative's page keeps its normal
      // clock.
      await s.clock.install();
      await s.locator("#sos-hold-btn").click();
      await expect.poll(() => statusLine(s)).toBe(SENDING);
      // innerText gives the text as rendered, so the checks below concern the words that the
      // senior can actually see.
      const screenText = () => s.locator("#view-sos-active").innerText();
      // Neither word for "alerted" or "informed" may appear anywhere on the screen while no
      // request has got through, not just in the status line.
      expect(await screenText()).not.toMatch(/alarmiert|verständigt/);
      // 14 s is still inside the limit, and the 1 s run afterwards completes the 15 s at which the
      // wording changes. Checking both sides pins the limit rather than just the final text.
      await s.clock.runFor(14_000);
      expect(await statusLine(s)).toBe(SENDING);
      await s.clock.runFor(1_000);
      await expect.poll(() => statusLine(s)).toBe(NOT_SENT);
      expect(await screenText()).not.toMatch(/alarmiert|verständigt/);
      expect(await callButtons(s)).toEqual(["sos-call-112-btn", "sos-call-contact-btn"]);
      // A button that is not drawn counts as height 0, so a missing 112 button fails the
      // comparison.
      const heightOf = async (id: string) => (await s.locator(id).boundingBox())?.height ?? 0;
      expect(await heightOf("#sos-call-112-btn")).toBeGreaterThan(await heightOf("#sos-call-contact-btn"));

      await senior.context.unroute("**/api/sync**");
      await expect
        .poll(
          async () => {
            // Each polling round moves the senior's clock on by another second, so that retry
            // timers on that clock come due while the relative's page is being watched.
            await s.clock.runFor(1_000);
            return relative.page.locator("#view-caregiver-sos-alarm").isVisible();
          },
          { timeout: 15_000 },
        )
        .toBe(true);
      await expect.poll(() => statusLine(s), { timeout: 8000 }).toBe(INFORMED);
      // The same word "alarmiert" that was forbidden above is now expected, because the relative's
      // phone has shown the alarm.
      expect(await screenText()).toContain("Angehörige werden in ihrer App alarmiert");
    } finally {
      await senior.context.close();
      await relative.context.close();
    }
  });

  it("with no relative's phone listening, says so and offers 112 first", async () => {
    const { server, browser } = suite;
    // The family exists on the server but no relative's phone is opened for it, so the raise is
    // accepted with nobody there to receive it.
    const pairId = await server.registerFamily({ seniorName: "Erna" });
    const senior = await openPhone(browser, server.url, {
      stored: {
        setupComplete: true,
        permissionsOnboardingDone: true,
        deviceRole: "senior",
        pairId,
        syncServerUrl: `${server.url}/api/sync`,
        sosMode: "instant",
        contacts: [ANNA],
      },
    });
    const s = senior.page;
    try {
      await s.locator("#sos-hold-btn").click();
      // This differs from the text for a failed delivery: the server was reached, but no relative
      // was, so the advice to call 112 comes without the 15 s wait.
      await expect
        .poll(() => statusLine(s), { timeout: 5000 })
        .toBe("Ihre Angehörigen sind gerade nicht erreichbar. Bitte rufen Sie die 112 an.");
      expect((await callButtons(s))[0]).toBe("sos-call-112-btn");
      // Limited to the emergency view. Comparing rule ids with an empty list makes a failure name
      // the broken accessibility rules.
      const violations = (await new AxeBuilder({ page: s }).include("#view-sos-active").analyze()).violations;
      expect(violations.map((violation) => violation.id)).toEqual([]);
    } finally {
      await senior.context.close();
    }
  });

  it("a relative's preview of the senior's screen shows the hold and the emergency screen, and sends nothing", async () => {
    const { pairId, senior, relative } = await family("hold3");
    const c = relative.page;
    // Collects each POST from the relative's page that mentions sosActive. The listener is
    // attached before login and preview, so a request sent at any step of the preview is caught; a
    // request without a body counts as an empty string.
    const sosPosts: string[] = [];
    c.on("request", (request) => {
      if (request.method() === "POST" && (request.postData() ?? "").includes("sosActive")) {
        sosPosts.push(request.postData() ?? "");
      }
    });
    try {
      // The family's PIN arrives with the first poll of the senior's record.
      await expect
        .poll(
          async () => {
            // The login is repeated in every round, since an attempt made before the PIN has
            // arrived fails and has to be typed again.
            await c.fill("#admin-pin-input", PIN);
            await c.click("#view-admin-login >> text=Anmelden & Fernwartung öffnen");
            return c.locator("#view-admin-dashboard").isVisible();
          },
          { timeout: 10000, interval: 1000 },
        )
        .toBe(true);
      await c.click("#admin-top-preview-btn");
      await expect.poll(() => c.locator("#view-senior-home").isVisible()).toBe(true);
      await c.locator("#sos-hold-btn").hover();
      // The mouse stays down until the emergency view shows, because this family uses the hold
      // mode. This page runs on real time, hence the 5 s limit for a hold of about three seconds.
      await c.mouse.down();
      await expect.poll(() => c.locator("#sos-subtext").textContent()).toBe("Weiter gedrückt halten …");
      expect(await c.locator("#caregiver-preview-strip").isVisible()).toBe(true);
      await expect.poll(() => c.locator("#view-sos-active").isVisible(), { timeout: 5000 }).toBe(true);
      await c.mouse.up();
      expect(await c.locator("#sos-preview-note").textContent()).toContain(
        "Vorschau – es wird kein Notruf gesendet",
      );
      // The preview must not be able to place a real emergency call, so the 112 button is shown
      // but disabled.
      expect(await c.locator("#sos-call-112-btn").isDisabled()).toBe(true);
      const violations = (await new AxeBuilder({ page: c }).include("#view-sos-active").analyze()).violations;
      expect(violations.map((violation) => violation.id)).toEqual([]);
      // Leaves time for a late request before three separate checks: the page posted nothing, the
      // server's record is unchanged, and the senior's phone shows no emergency.
      await c.waitForTimeout(3000);
      expect(sosPosts).toEqual([]);
      expect((await suite.server.store.readSnapshot(pairId))?.sosActive).toBe(false);
      expect(await senior.page.locator("#view-sos-active").isVisible()).toBe(false);
      await c.getByRole("button", { name: "Alles in Ordnung (Notruf beenden)" }).click();
      await expect.poll(() => c.locator("#view-senior-home").isVisible()).toBe(true);
      // Ending an emergency could also send an update, so the list is checked again after the
      // preview is closed.
      expect(sosPosts).toEqual([]);
    } finally {
      await senior.context.close();
      await relative.context.close();
    }
  });
});
