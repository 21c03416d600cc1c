/*
 * Tests a family whose phones sync straight through Firestore, with the server needed only for
 * registering and linking. Most of it turns on what the senior's emergency screen says: that help
 * is informed, that no relative can be reached, or that the alarm has not gone out. That depends
 * on the presence marks the relatives' phones leave in the database, so the tests wait for the
 * marks to appear or vanish before they raise an SOS. Two helpers serve this: one reads the marks,
 * the other holds the button and records each change of the status line.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { documentReader } from "../firestore/document-store";
import {
  AUTH_EMULATOR_HOST,
  AUTH_EMULATOR_PROJECT,
  clearProject,
  emulatorConfig,
  HAS_EMULATOR,
  OWNER,
  restDocumentsUrl,
} from "../firestore/emulator";
import { type RunningAppServer, startAppServer } from "./support/app-server";
import { HAS_CHROMIUM, launchChromium } from "./support/chromium";
import { linkSeniorPhone, logInAsRelative } from "./support/family";
import { openPhone } from "./support/phone";

// With an Auth emulator the phones sign in anonymously with Firebase Auth, as on a real project.
const PROJECT = AUTH_EMULATOR_HOST ? AUTH_EMULATOR_PROJECT : "halvora-e2e";
/**
 * Without an Auth emulator the authEmulatorHost key is left out altogether, not set to undefined.
 */
const config = {
  ...emulatorConfig(PROJECT),
  ...(AUTH_EMULATOR_HOST ? { authEmulatorHost: AUTH_EMULATOR_HOST } : {}),
};
/**
 * The first line is expected while a relative's phone is listening, the second when none is.
 */
const INFORMED = "Hilfe ist verständigt. Bitte bleiben Sie ruhig.";
const UNREACHABLE = "Ihre Angehörigen sind gerade nicht erreichbar. Bitte rufen Sie die 112 an.";

/** The family's presence marks as stored, read over the emulator's REST interface. */
async function readPresence(code: string): Promise<{ marks: Record<string, unknown>; clock: number }> {
  // Read with the owner's headers and apart from the phones, so looking at the marks does not add
  // a listener to the family.
  const answer = await fetch(restDocumentsUrl(PROJECT, `/halvora_pairs/${code}/presence/relatives`), {
    headers: OWNER,
  });
  // Before anything has been written the document does not exist. That counts as no marks and
  // clock 0, so a caller's poll goes on instead of failing on a missing body.
  if (answer.status === 404) return { marks: {}, clock: 0 };
  const body = (await answer.json()) as {
    fields?: {
      marks?: { mapValue?: { fields?: Record<string, unknown> } };
      clock?: { timestampValue?: string };
    };
  };
  // The REST interface wraps each value in its type: marks is a mapValue whose fields are the
  // single marks, so two listening phones give two keys. The clock is a timestamp string, turned
  // into milliseconds to compare with Date.now(). If it is missing, 0 lies before any time a test
  // takes.
  const clock = body.fields?.clock?.timestampValue;
  return { marks: body.fields?.marks?.mapValue?.fields ?? {}, clock: clock ? Date.parse(clock) : 0 };
}

/**
 * textContent also reads a line that is hidden, so callers who care about the screen itself check
 * its visibility separately.
 */
const statusLine = async (page: Page) => (await page.locator("#sos-status-line").textContent())?.trim();

/** Holds the SOS button until the emergency screen shows, keeping every line the screen says. */
async function raiseSos(page: Page): Promise<() => Promise<string[]>> {
  const button = page.locator("#sos-hold-btn");
  await button.scrollIntoViewIfNeeded();
  // The observer is set up before the button is pressed; started later, it could miss the first
  // lines.
  await page.evaluate(() => {
    const seen: string[] = [];
    // The list hangs on window so that a later evaluate can find it. A reload of the page would
    // lose it.
    (window as unknown as { sosLines: string[] }).sosLines = seen;
    const screen = document.getElementById("view-sos-active");
    if (!screen) throw new Error("no emergency screen");
    new MutationObserver(() => {
      const line = document.getElementById("sos-status-line")?.textContent?.trim();
      // Only a change is kept: A, A, B, A is recorded as A, B, A. The callback runs after the
      // script that changed the page, so a line that is replaced within that same script is not
      // recorded.
      if (line && seen.at(-1) !== line) seen.push(line);
    }).observe(screen, { subtree: true, childList: true, characterData: true });
  });
  const box = await button.boundingBox();
  if (!box) throw new Error("SOS button not drawn");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Holding goes on until the screen is there, since letting go early would end the press before
  // the alarm is raised.
  await expect.poll(() => page.locator("#view-sos-active").isVisible(), { timeout: 5000 }).toBe(true);
  await page.mouse.up();
  // Returns a function instead of the list, so the caller also gets the lines said between the
  // release and the moment of asking.
  return () => page.evaluate(() => (window as unknown as { sosLines: string[] }).sosLines);
}

describe.skipIf(!HAS_CHROMIUM || !HAS_EMULATOR)(
  "a family whose phones sync through the document database",
  () => {
    let server: RunningAppServer;
    let browser: Browser;
    beforeAll(async () => {
      await clearProject(PROJECT);
      // Encryption is not switched on here, so the tests can read stateJson from the documents as
      // plain JSON.
      server = await startAppServer({
        settings: { HALVORA_FIREBASE: { ...config }, HALVORA_SYNC_BACKEND: "firebase" },
      });
      browser = await launchChromium();
    });
    afterAll(async () => {
      await browser?.close();
      await server?.close();
    });

    it("links through the server, then a relative's contact reaches the senior and the senior's SOS rings on the relative's phone", async () => {
      const code = await server.registerFamily({ seniorName: "Erna Müller", seniorPhone: "0301234" });
      const senior = await openPhone(browser, server.url);
      senior.page.setDefaultTimeout(10000);
      await linkSeniorPhone(senior.page, code);

      // Opened as a phone that is already set up, with nothing but its role and the family's code;
      // the rest of the record has to come from the database.
      const relative = await openPhone(browser, server.url, {
        stored: { setupComplete: true, deviceRole: "caregiver", pairId: code },
      });
      const r = relative.page;
      r.setDefaultTimeout(10000);
      // Past linking, nothing of the family's goes to our server: no polls, pushes or SOS there. Each
      // phone asks once to be made a member of its family's document (the senior's has, while it was
      // linked), and never again after a reload.
      const syncRequests: string[] = [];
      const memberRequests: string[] = [];
      for (const phone of [senior, relative]) {
        phone.context.on("request", (request) => {
          const path = new URL(request.url()).pathname;
          // The member path also begins with /api/sync, so it has to be tested first or it would
          // be counted among the sync requests.
          if (path === "/api/sync/member") memberRequests.push(request.url());
          else if (path.startsWith("/api/sync") || path.startsWith("/api/push"))
            syncRequests.push(request.url());
        });
      }
      await logInAsRelative(r);
      await expect
        .poll(() => r.locator("#admin-sync-status").textContent(), { timeout: 10000 })
        .toMatch(/^Firebase/);
      // The server never sees this family's alarms, so it offers no push for them.
      expect(await r.locator("#push-status-label").textContent()).toContain("Nicht verfügbar");

      await r.locator("#admin-top-preview-btn").click();
      await r.locator("#home-tile-phonebook").click();
      await r.getByRole("button", { name: "Neuer Kontakt" }).click();
      await r.fill("#sc-contact-name", "Anna Berg");
      await r.fill("#sc-contact-phone", "0170 111");
      await r.getByRole("button", { name: "Im Telefonbuch speichern" }).click();
      // The contact was saved on the relative's phone; this is the senior's phone showing it.
      await senior.page.locator("#home-tile-phonebook").click();
      await expect
        .poll(() => senior.page.locator("#phone-tab-contacts").innerText(), { timeout: 10000 })
        .toContain("Anna Berg");
      await senior.page.goBack();
      await senior.page.evaluate(() => history.back());

      const reader = documentReader(config, `e2e-reader-${code}`);
      try {
        // The phones could agree with each other through what they show, so the document is read
        // as a third witness. A missing record becomes an empty object, on which the next line
        // fails.
        const stored = JSON.parse((await reader.read("halvora_pairs", code))?.stateJson ?? "{}");
        expect(stored.contacts.map((contact: { name: string }) => contact.name)).toContain("Anna Berg");
        expect(stored).toMatchObject({ seniorName: "Erna Müller" });

        await r.reload();
        await logInAsRelative(r);
        // The relative's phone listens, and says so in the family's presence marks.
        await expect.poll(async () => Object.keys((await readPresence(code)).marks)).toHaveLength(1);
        const s = senior.page;
        // Taken before the reload, so a clock value written earlier cannot satisfy the check that
        // follows.
        const reloadedAt = Date.now();
        await s.reload();
        await expect.poll(() => s.locator("#view-senior-home").isVisible()).toBe(true);
        // The senior's phone has read the database's time: it judges the marks from now on.
        await expect.poll(async () => (await readPresence(code)).clock).toBeGreaterThan(reloadedAt);
        const linesSaid = await raiseSos(s);
        // Expected before the relative has pressed anything: a listening phone is enough for this
        // line.
        await expect.poll(() => statusLine(s), { timeout: 5000 }).toBe(INFORMED);

        await expect
          .poll(() => r.locator("#view-caregiver-sos-alarm").isVisible(), { timeout: 5000 })
          .toBe(true);
        expect(await r.locator("#caregiver-sos-line").textContent()).toBe("Erna Müller hat SOS ausgelöst!");
        // With a relative listening, the senior is never told that nobody can be reached.
        const lines = await linesSaid();
        // The status line alone would hide a wrong message that showed for a moment, so the whole
        // list of lines is checked.
        expect(lines).toContain(INFORMED);
        expect(lines).not.toContain(UNREACHABLE);
        expect(await statusLine(s)).toBe(INFORMED);
        await r.locator("#view-caregiver-sos-alarm").getByRole("button", { name: "OK" }).click();
        await expect.poll(async () => (await reader.read("halvora_pairs", code))?.sosActive).toBe(false);
        await s.getByRole("button", { name: "Alles in Ordnung (Notruf beenden)" }).click();
        await expect.poll(() => s.locator("#view-senior-home").isVisible()).toBe(true);
      } finally {
        await reader.close();
      }

      expect(syncRequests).toEqual([]);
      // Recording began after the senior's phone was linked, so its own request is not in the
      // list. The one left is the relative's, and the reloads of both phones must not add another.
      expect(memberRequests).toHaveLength(1);
      expect(senior.errors).toEqual([]);
      expect(relative.errors).toEqual([]);
      await senior.context.close();
      await relative.context.close();
    });

    it("sets up a relative's phone through the screen once the senior's phone is linked, and its PIN opens the dashboard", async () => {
      const code = await server.registerFamily({ seniorName: "Hilde Berg", seniorPhone: "0305555" });
      const senior = await openPhone(browser, server.url);
      senior.page.setDefaultTimeout(10000);
      await linkSeniorPhone(senior.page, code);
      // The reader is only there to wait. Until the senior's PIN is in the document, the
      // relative's phone has nothing to check a login against.
      const reader = documentReader(config, `e2e-setup-${code}`);
      try {
        // The senior's phone has written its PIN into the family's document, and only there.
        await expect
          .poll(
            async () => JSON.parse((await reader.read("halvora_pairs", code))?.stateJson ?? "{}").adminPin,
          )
          .toMatch(/.+/);
      } finally {
        await reader.close();
      }
      const relative = await openPhone(browser, server.url);
      const r = relative.page;
      r.setDefaultTimeout(10000);
      await r.getByRole("button", { name: "Mein Handy (Angehörige)" }).click();
      await r.fill("#setup-caregiver-name", "Anna");
      await r.getByRole("button", { name: "ändern" }).click();
      await r.fill("#setup-pair-id", code);
      await r.getByRole("button", { name: "Los geht’s" }).click();
      // Setup has to end at the login: linking the phone does not open the dashboard without the
      // PIN.
      await expect.poll(() => r.locator("#view-admin-login").isVisible()).toBe(true);
      await expect.poll(() => r.locator("#toast-message").textContent()).toBe("Halvora ist eingerichtet.");
      await logInAsRelative(r);
      expect(senior.errors).toEqual([]);
      expect(relative.errors).toEqual([]);
      await senior.context.close();
      await relative.context.close();
    });

    // Both rows must end in the same line by different routes: with false no relative's mark was
    // written, with true one was written and taken away again.
    it.each([
      ["no relative's phone was ever opened", false],
      ["the only relative's phone has closed the app", true],
    ])("tells the senior that no relative can be reached when %s", async (_case, relativeLeft) => {
      const code = await server.registerFamily({ seniorName: "Karl Weber", seniorPhone: "0309876" });
      const senior = await openPhone(browser, server.url);
      const s = senior.page;
      s.setDefaultTimeout(10000);
      await linkSeniorPhone(s, code);
      if (relativeLeft) {
        const relative = await openPhone(browser, server.url, {
          stored: { setupComplete: true, deviceRole: "caregiver", pairId: code },
        });
        await logInAsRelative(relative.page);
        // The mark has to be seen first; otherwise the later count of zero could mean that it had
        // not been written yet.
        await expect.poll(async () => Object.keys((await readPresence(code)).marks)).toHaveLength(1);
        // Closing the app takes the mark away at once; it would otherwise count until it grows stale.
        await relative.context.close();
        await expect.poll(async () => Object.keys((await readPresence(code)).marks)).toHaveLength(0);
        expect(relative.errors).toEqual([]);
      }
      const reader = documentReader(config, `e2e-reader-${code}`);
      try {
        // The recorded lines are not needed here, as only the line the screen settles on counts.
        await raiseSos(s);
        // The alarm is in the family's document: the line is about the relatives, not the sending.
        await expect.poll(async () => (await reader.read("halvora_pairs", code))?.sosActive).toBe(true);
        await expect.poll(() => statusLine(s), { timeout: 5000 }).toBe(UNREACHABLE);
      } finally {
        await reader.close();
      }
      await s.getByRole("button", { name: "Alles in Ordnung (Notruf beenden)" }).click();
      expect(senior.errors).toEqual([]);
      await senior.context.close();
    });

    it("a relative set up as Anna: her key choice, her name in the chat and on the SOS answer, and the family's phones reach the senior through the database", async () => {
      const code = await server.registerFamily({ seniorName: "Erna Müller", seniorPhone: "0301234" });
      const senior = await openPhone(browser, server.url);
      const s = senior.page;
      s.setDefaultTimeout(10000);
      await linkSeniorPhone(s, code);
      const relative = await openPhone(browser, server.url);
      const r = relative.page;
      r.setDefaultTimeout(10000);
      // Set up through the screen and not from stored state, because the name typed here is what
      // the chat, the SOS answer and the list of phones have to show.
      await r.click("#btn-role-caregiver");
      await r.fill("#setup-caregiver-name", "Anna");
      await r.getByRole("button", { name: "ändern" }).click();
      await r.fill("#setup-pair-id", code);
      await r.click("#btn-finish-setup");
      await expect.poll(() => r.locator("#view-admin-login").isVisible()).toBe(true);
      await logInAsRelative(r);

      await r.locator("#admin-nav-contacts").click();
      await r.fill("#form-contact-name", "Ben Berg");
      await r.fill("#form-contact-phone", "0170 222");
      // The keys are labelled from 1 and the slots counted from 0, so "Taste 3" has to appear in
      // data-slot 2.
      await r.getByLabel("Schnellwahltaste auf dem Senioren-Handy").selectOption({ label: "Taste 3" });
      await r.getByRole("button", { name: "Kontakt speichern", exact: true }).click();
      await expect
        .poll(() => s.locator('#contacts-grid [data-slot="2"]').innerText(), { timeout: 10000 })
        .toContain("Ben Berg");

      await r.locator("#admin-nav-chat").click();
      await r.fill("#admin-chat-input", "Hallo Mama!");
      await r.locator("#admin-tab-chat").getByRole("button", { name: "Senden" }).click();
      // Said once the database holds the message.
      await expect
        .poll(() => r.locator("#toast-message").textContent(), { timeout: 10000 })
        .toBe("Nachricht an den Senior gesendet.");
      await s.locator("#home-tile-messages").click();
      const bubble = s.locator("#chat-messages-list article", { hasText: "Hallo Mama!" });
      // Exactly one bubble: the message must arrive, and must not show twice.
      await expect.poll(() => bubble.count(), { timeout: 10000 }).toBe(1);
      // The bubble begins with the sender's name, which the relative gave only once, during setup.
      expect(await bubble.innerText()).toMatch(/^Anna\s/);
      await s.locator("#view-messages").getByRole("button", { name: "ZURÜCK" }).click();

      // The alarm waits for the relative's mark, so that the senior's phone has somebody to reach.
      await expect.poll(async () => Object.keys((await readPresence(code)).marks)).toHaveLength(1);
      await raiseSos(s);
      await expect
        .poll(() => r.locator("#view-caregiver-sos-alarm").isVisible(), { timeout: 10000 })
        .toBe(true);
      await r.locator("#view-caregiver-sos-alarm").getByRole("button", { name: "OK" }).click();
      // The answer carries the name from the setup, so the senior reads who has seen the alarm and
      // not just that somebody has.
      await expect.poll(() => statusLine(s), { timeout: 10000 }).toBe("Anna hat Ihren Notruf gesehen.");
      await s.getByRole("button", { name: "Alles in Ordnung (Notruf beenden)" }).click();

      await r.locator("#admin-nav-system").click();
      const phones = r.locator("#family-phones-list li");
      await expect.poll(() => phones.count(), { timeout: 10000 }).toBe(2);
      // The order is part of the check: the senior's phone comes first and shows when it was last
      // active.
      expect(await phones.nth(0).innerText()).toMatch(/^Erna Müller\s+Senioren-Handy · zuletzt aktiv/);
      // The phone in use is marked as such, and the pattern's end leaves no room for a time after
      // it.
      expect(await phones.nth(1).innerText()).toMatch(/^Anna\s+Angehörige · dieses Handy$/);
      expect(senior.errors).toEqual([]);
      expect(relative.errors).toEqual([]);
      await senior.context.close();
      await relative.context.close();
    });

    it("an SOS the database has not taken says it is being sent, and after 15 s that the family was not reached, with 112 first", async () => {
      const code = await server.registerFamily({ seniorName: "Karl Weber", seniorPhone: "0309876" });
      const senior = await openPhone(browser, server.url);
      const s = senior.page;
      s.setDefaultTimeout(10000);
      await linkSeniorPhone(s, code);
      // Cut off only after linking, which needs the database. Requests to other addresses still go
      // through, so the app itself keeps running.
      await senior.context.route(`http://${config.emulatorHost}/**`, (route) => route.abort());
      // Puts the page's timers under the test's control. It comes before the SOS, so that the
      // waiting time started by the alarm runs on this clock.
      await s.clock.install();
      await raiseSos(s);
      await expect.poll(() => statusLine(s)).toBe("Notruf wird gesendet …");
      // While the alarm is only being sent, nothing on the screen may claim that anyone has been
      // told.
      expect(await s.locator("#view-sos-active").innerText()).not.toMatch(/alarmiert|verständigt/);
      // Fires the timers due in the next 15 seconds without the test having to wait that long.
      await s.clock.runFor(15_000);
      await expect
        .poll(() => statusLine(s))
        .toBe(
          "Ihre Familie konnte nicht erreicht werden. Bitte rufen Sie die 112 an. Der Notruf wird weiter gesendet.",
        );
      // The selector takes the buttons whose id begins with sos-call-, in the order they stand in
      // the page, so the first id is the topmost in the document.
      const buttons = await s
        .locator("#view-sos-active button[id^='sos-call-']")
        .evaluateAll((found) => found.map((button) => button.id));
      expect(buttons[0]).toBe("sos-call-112-btn");
      expect(senior.errors).toEqual([]);
      await senior.context.close();
    });

    it("a message the database has not taken: the senior hears that it is kept and goes out later", async () => {
      const code = await server.registerFamily({ seniorName: "Karl Weber", seniorPhone: "0309876" });
      const senior = await openPhone(browser, server.url);
      const s = senior.page;
      s.setDefaultTimeout(10000);
      await linkSeniorPhone(s, code);
      await s.locator("#home-tile-messages").click();
      // The connection goes after the chat is open, so it is the sending that fails and not the
      // linking.
      await senior.context.route(`http://${config.emulatorHost}/**`, (route) => route.abort());
      await s.fill("#chat-text-input", "Bin beim Arzt");
      await s.locator("#chat-text-input").press("Enter");
      await expect
        .poll(() => s.locator("#toast-message").textContent(), { timeout: 10000 })
        .toBe("Nachricht gespeichert – sie wird gesendet, sobald das Handy verbunden ist.");
      // The message is in the senior's own list already, although the database has not taken it.
      expect(await s.locator("#chat-messages-list").innerText()).toContain("Bin beim Arzt");
      expect(senior.errors).toEqual([]);
      await senior.context.close();
    });
  },
);
