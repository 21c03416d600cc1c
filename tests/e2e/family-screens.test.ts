/*
 * Runs the family join and device screens in a real browser, with fakes in place of the flows
 * behind them, and then opens a join link on the real app. For the fake part, a bundle is built
 * once and each test starts it on a new page with its own options. Tests steer the fakes by
 * evaluating code in the page and watch the result through visible text. Objects that later steps
 * need are kept on the page's window, because live objects with methods cannot be handed over to
 * the test process. Screens a senior may see also pass shared readability checks.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { formatJoinCode, formatJoinLink } from "../../app/crypto/join-code";
import { axeViolations, overflowingElements, targetSizes, textContrasts } from "./support/a11y";
import { HAS_CHROMIUM, launchChromium } from "./support/chromium";
import { familyScreensScript, openFamilyScreensPage } from "./support/family-screens-page";
import { openPhone } from "./support/phone";
import { useServerAndBrowser } from "./support/suite";

const PAIR = "ABCD2345EFGH";
/**
 * Both the link and the typed code are made from this one value, so either way of joining must
 * give the same result. The bytes follow a fixed formula and are equal on each run: index 0 gives
 * 9, index 6 gives 255, and index 7 gives 296, which the mask wraps to 40.
 */
const JOIN = { epoch: 1, secret: Uint8Array.from({ length: 32 }, (_, i) => (i * 41 + 9) & 0xff) };
const LINK = formatJoinLink("https://halvora.example/", { ...JOIN, pairCode: PAIR });
/**
 * Unlike the link, the typed code is made without the pair code, so a phone joining this way has
 * to get that from its state or from the form.
 */
const CODE = formatJoinCode(JOIN);
/**
 * The month counts from zero, so 2 stands for March.
 */
const DAY = Date.UTC(2026, 2, 7, 9, 0);
const DEVICES = [
  { deviceId: "d_erna", name: "Erna", role: "senior", publicKey: "k1", addedAt: DAY },
  { deviceId: "d_anna", name: "Anna", role: "caregiver", publicKey: "k2", addedAt: DAY },
  { deviceId: "d_ben", name: "Ben", role: "caregiver", publicKey: "k3", addedAt: DAY },
];
/**
 * Without this variable no screenshots are written, and the tests check the same things either
 * way.
 */
const SHOTS = process.env.HALVORA_SHOTS_DIR;

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** What the senior's screens promise (these may show on the senior's phone): AAA contrast, 64 px targets, nothing cut off. */
async function seniorReadable(page: Page, rootId: string): Promise<void> {
  // The axe check covers the whole page, while the three that follow look only inside the given
  // root element.
  expect(await axeViolations(page)).toEqual([]);
  // Comparing the offending entries with an empty list, not just a yes or no, makes a failure
  // print which texts miss the 7:1 contrast. The target check works likewise: 64 by 63 pixels is
  // already too small.
  expect((await textContrasts(page, [rootId])).filter((finding) => finding.ratio < 7)).toEqual([]);
  expect((await targetSizes(page, [rootId])).filter((size) => size.width < 64 || size.height < 64)).toEqual(
    [],
  );
  expect(await overflowingElements(page, [rootId])).toEqual([]);
}

// The page's `familyScreens` global, as the bundle in support/family-screens-page.ts exposes it.
type Handle = { api: Record<string, unknown> };

describe.skipIf(!HAS_CHROMIUM)(
  "the family screens in a real browser, over a fake of the family flows",
  () => {
    let browser: Browser;
    let script: string;

    beforeAll(async () => {
      // Starting the browser and building the bundle do not depend on each other, so they run side
      // by side.
      [browser, script] = await Promise.all([launchChromium(), familyScreensScript()]);
    });
    afterAll(async () => {
      // The browser is unset if its launch failed, and cleanup still runs then; the optional call
      // avoids a second error on top of the first.
      await browser?.close();
    });

    async function screensPage(options: Record<string, unknown> = {}): Promise<Page> {
      const page = await openFamilyScreensPage(browser, script);
      // This function runs in the page and cannot see the test's variables, so the options are
      // passed in as plain data. The returned handle stays on window, where later calls reach the
      // fake through family.api.
      await page.evaluate((given) => {
        const w = window as unknown as { familyScreens: { start(o: unknown): Handle }; family: Handle };
        w.family = w.familyScreens.start(given);
      }, options);
      return page;
    }

    async function openJoin(page: Page, start: string): Promise<void> {
      await page.evaluate((first) => {
        const w = window as unknown as {
          familyScreens: { screens: { openFamilyJoin(s: string, o: string): Promise<void> } };
        };
        // The promise is dropped on purpose: returning it would make evaluate wait until it
        // settles, while the tests need to act on the opened screen.
        void w.familyScreens.screens.openFamilyJoin(first, "setup");
      }, start);
    }

    const joined = (page: Page) =>
      page.evaluate(() => {
        const w = window as unknown as { family: { api: { joined: { pairCode: string; epoch: number }[] } } };
        // Narrowed to two plain fields, so that a test can compare the full list of joins,
        // including how many there were.
        return w.family.api.joined.map(({ pairCode, epoch }) => ({ pairCode, epoch }));
      });

    it("joins by the typed join code: the code in groups, problems said, then taken", async () => {
      const page = await screensPage({ state: { pairId: PAIR } });
      await openJoin(page, "choose");
      await page.getByRole("button", { name: "Mit Beitrittscode beitreten" }).waitFor();
      await shot(page, "join-choose");
      await seniorReadable(page, "family-join");
      await page.getByRole("button", { name: "Mit Beitrittscode beitreten" }).click();
      // The first 20 characters hold 16 code characters and 4 spaces. The expected message counts
      // 16 of 56, so spaces do not count towards the length.
      await page.locator("#family-join-code").fill(CODE.slice(0, 20));
      await page.locator("#btn-family-join-submit-code").click();
      await expect
        .poll(() => page.locator("#family-join-problem").textContent())
        .toBe("Der Beitrittscode ist zu kurz: 16 von 56 Zeichen.");
      await shot(page, "join-code-problem");
      await seniorReadable(page, "family-join");
      // The code is entered in lower case without spaces, as someone might type it. Moving the
      // focus to another field counts as leaving this one, after which it must show the grouped
      // spelling again.
      await page.locator("#family-join-code").fill(CODE.replace(/ /g, "").toLowerCase());
      await page.locator("#family-join-pair").focus();
      expect(await page.locator("#family-join-code").inputValue()).toBe(CODE);
      await page.locator("#btn-family-join-submit-code").click();
      await page
        .getByText(
          "Beitrittscode übernommen: Der Schlüssel der Familie ist jetzt auf diesem Handy gespeichert.",
        )
        .waitFor();
      expect(await joined(page)).toEqual([{ pairCode: PAIR, epoch: 1 }]);
      await shot(page, "join-linked");
      await page.getByRole("button", { name: "Weiter" }).click();
      expect(await page.locator("#family-join").isHidden()).toBe(true);
    });

    it("joins by a photo of the QR code", async () => {
      // No pair code is given to this page, so the one expected at the end can only come from the
      // link inside the QR code.
      const page = await screensPage();
      await openJoin(page, "code");
      // The QR code drawn as the dashboard shows it, photographed as a PNG with a margin.
      const png = await page.evaluate((link) => {
        const w = window as unknown as {
          familyScreens: { joinQrCode(l: string): { size: number; get(x: number, y: number): boolean } };
        };
        const code = w.familyScreens.joinQrCode(link);
        const scale = 8;
        const canvas = document.createElement("canvas");
        // The 8 added modules make a blank margin of 4 on each side, which scanners need to find
        // the code. With a code 25 modules wide the canvas is (25 + 8) * 8 = 264 pixels, and the
        // module at 0, 0 starts at pixel 32.
        canvas.width = canvas.height = (code.size + 8) * scale;
        const context = canvas.getContext("2d") as CanvasRenderingContext2D;
        // A new canvas is transparent and a PNG keeps that, so the light modules and the margin
        // have to be painted white first.
        context.fillStyle = "#fff";
        context.fillRect(0, 0, canvas.width, canvas.height);
        context.fillStyle = "#000";
        for (let y = 0; y < code.size; y++)
          for (let x = 0; x < code.size; x++)
            if (code.get(x, y)) context.fillRect((x + 4) * scale, (y + 4) * scale, scale, scale);
        // Only the part after the comma is base64; the test turns it into the bytes of the chosen
        // file.
        return canvas.toDataURL("image/png").split(",")[1];
      }, LINK);
      await page
        .locator("#family-join-photo")
        .setInputFiles({ name: "qr.png", mimeType: "image/png", buffer: Buffer.from(png, "base64") });
      await page
        .getByText(
          "Beitrittscode übernommen: Der Schlüssel der Familie ist jetzt auf diesem Handy gespeichert.",
        )
        .waitFor();
      expect(await joined(page)).toEqual([{ pairCode: PAIR, epoch: 1 }]);
    });

    it("joins by pair code and family PIN: waits, shows the comparison code large, then says it was taken", async () => {
      const page = await screensPage();
      await page.evaluate(() => {
        const w = window as unknown as {
          family: { api: { nextRequest: unknown } };
          familyScreens: { fakes: { createFakeJoinRequest(): unknown } };
          request: unknown;
        };
        // The request is put in place before the form is submitted and also kept on window, so
        // that the steps below can move it on by hand.
        w.request = w.familyScreens.fakes.createFakeJoinRequest();
        w.family.api.nextRequest = w.request;
      });
      await openJoin(page, "pin");
      await page.locator("#family-join-pin-pair").fill(PAIR);
      await page.locator("#family-join-pin").fill("4711");
      await shot(page, "join-pin");
      await seniorReadable(page, "family-join");
      await page.getByRole("button", { name: "Beitritt anfragen" }).click();
      await page.getByText("Warte auf ein Handy der Familie …").waitFor();
      await shot(page, "join-waiting");
      // The offer is made only after the waiting text has been seen, so both states are observed
      // in order. The code is a string, which keeps its leading zero, and is shown in two groups
      // of three.
      await page.evaluate(() =>
        (window as unknown as { request: { offer(c: string): void } }).request.offer("042917"),
      );
      await expect
        .poll(() => page.locator("#family-join-comparison").textContent(), { timeout: 5000 })
        .toBe("042 917");
      await shot(page, "join-comparison");
      await seniorReadable(page, "family-join");
      await page.evaluate(() =>
        (window as unknown as { request: { end(o: string): void } }).request.end("joined"),
      );
      await page.getByText("Aufgenommen! Das Handy der Familie hat dieses Handy bestätigt.").waitFor();
      await shot(page, "join-joined");
    });

    it.each([
      { outcome: "refused", text: "Abgelehnt. Das Handy der Familie hat dieses Handy nicht aufgenommen." },
      {
        outcome: "expired",
        text: "Die Anfrage ist abgelaufen, kein Handy der Familie hat geantwortet. Bitte erneut versuchen.",
      },
    ])("says when the request was $outcome", async ({ outcome, text }) => {
      const page = await screensPage();
      await page.evaluate((end) => {
        const w = window as unknown as {
          family: { api: { nextRequest: { end(o: string): void } } };
          familyScreens: { fakes: { createFakeJoinRequest(): { end(o: string): void } } };
        };
        const request = w.familyScreens.fakes.createFakeJoinRequest();
        w.family.api.nextRequest = request;
        // The end is scheduled inside the page, so no further call is needed after submitting. The
        // test waits for the final text alone and does not rely on seeing the waiting screen
        // first.
        setTimeout(() => request.end(end), 300);
      }, outcome);
      await openJoin(page, "pin");
      await page.locator("#family-join-pin-pair").fill(PAIR);
      await page.locator("#family-join-pin").fill("4711");
      await page.getByRole("button", { name: "Beitritt anfragen" }).click();
      await page.getByText(text).waitFor();
      if (outcome === "refused") await shot(page, "join-refused");
    });

    it("asks on a family's phone when a new phone wants to join, with the comparison code", async () => {
      const page = await screensPage();
      await page.evaluate(() => {
        const w = window as unknown as {
          family: { api: { setPending(j: unknown[]): void } };
          familyScreens: { fakes: { createFakePendingJoin(id: string, code: string): unknown } };
          join: unknown;
        };
        w.join = w.familyScreens.fakes.createFakePendingJoin("r1", "830142");
        // Announcing a pending join is enough to bring up the question; nobody has to open a
        // screen for it.
        w.family.api.setPending([w.join]);
      });
      await page.getByText("Ein neues Handy möchte der Familie beitreten.").waitFor();
      await expect.poll(() => page.locator("#family-confirm-comparison").textContent()).toBe("830 142");
      await shot(page, "confirm-dialog");
      await seniorReadable(page, "family-join-confirm");
      await page.getByRole("button", { name: "Ja, gleich – aufnehmen" }).click();
      await expect
        .poll(() => page.locator("#toast-message").textContent())
        .toBe("Das neue Handy ist aufgenommen.");
      // The exact list also fixes the order and number of calls: the comparison code is offered
      // once, and confirming follows only after the answer.
      expect(
        await page.evaluate(() => (window as unknown as { join: { calls: string[] } }).join.calls),
      ).toEqual(["offer", "confirm"]);
      expect(await page.locator("#family-join-confirm").isHidden()).toBe(true);
    });

    it("keeps the senior's emergency screen whole: the question waits behind it", async () => {
      const page = await screensPage({ lacksSecret: true, state: { setupComplete: true, pairId: PAIR } });
      await page.evaluate(() => {
        // An empty section with this id takes the place of the emergency screen. It is added
        // before the pending join is announced, so the question already meets it when it appears.
        const sos = document.createElement("section");
        sos.id = "view-sos-active";
        document.getElementById("app-frame")?.prepend(sos);
        const w = window as unknown as {
          family: { api: { setPending(j: unknown[]): void } };
          familyScreens: { fakes: { createFakePendingJoin(id: string, code: string): unknown } };
        };
        w.family.api.setPending([w.familyScreens.fakes.createFakePendingJoin("r1", "830142")]);
      });
      // Waiting for visibility, the default, would time out here. Attached means the question is
      // in the page, which gives the two checks for invisibility below their meaning.
      await page.locator("#family-confirm-comparison").waitFor({ state: "attached" });
      expect(await page.locator("#family-join-confirm").isVisible()).toBe(false);
      expect(await page.locator("#family-no-secret").isVisible()).toBe(false);
      await page.evaluate(() => {
        const sos = document.getElementById("view-sos-active");
        // Hiding the section must be enough to reveal both elements: the checks that follow read
        // the state once, without polling.
        if (sos) sos.hidden = true;
      });
      expect(await page.locator("#family-join-confirm").isVisible()).toBe(true);
      expect(await page.locator("#family-no-secret").isVisible()).toBe(true);
    });

    it("lists the family's phones, shows, copies and prints the join code, and removes a phone", async () => {
      const page = await screensPage({ devices: DEVICES, joinLink: LINK });
      await page.evaluate(() => {
        const w = window as unknown as {
          familyScreens: { screens: { renderFamilyDevicesCard(): void } };
          printed: number;
        };
        w.printed = 0;
        // The browser's print function is replaced by a counter before any print button is
        // pressed, so no dialog opens and the calls can be counted.
        window.print = () => {
          w.printed++;
        };
        w.familyScreens.screens.renderFamilyDevicesCard();
      });
      await page.getByText("Handys der verschlüsselten Familie").waitFor();
      await page.getByRole("button", { name: "Beitrittscode zeigen" }).click();
      // The page was given the link only, yet the code shown must equal the one built from the
      // same values.
      await expect.poll(() => page.locator("#family-join-code-shown").textContent()).toBe(CODE);
      expect(
        await page
          .locator("#family-join-qr")
          .evaluate((image) => (image as HTMLImageElement).naturalWidth > 0),
      ).toBe(true);
      await shot(page, "dashboard-devices");
      await page.locator("#family-join-code-card").scrollIntoViewIfNeeded();
      await shot(page, "dashboard-join-code");
      expect(await axeViolations(page)).toEqual([]);
      await page.getByRole("button", { name: "Link kopieren" }).click();
      await expect.poll(() => page.locator("#toast-message").textContent()).toBe("Link kopiert.");
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(LINK);
      await page.getByRole("button", { name: "Beitrittscode drucken" }).click();
      const sheet = page.locator("#family-join-print");
      await sheet.waitFor();
      await shot(page, "print-view");
      await page.emulateMedia({ media: "print" });
      // On paper: the code, its QR code and the note, and nothing of the dashboard or the buttons.
      expect(await page.locator("#family-devices-card").isVisible()).toBe(false);
      // Under print rules the sheet's own button has to vanish as well, not just the dashboard
      // behind it.
      expect(await page.locator("#btn-family-print-now").isVisible()).toBe(false);
      // innerText leaves out what is not displayed, and blank lines are filtered away, so exactly
      // three lines must remain on paper.
      expect((await sheet.innerText()).trim().split("\n").filter(Boolean)).toEqual([
        "Beitrittscode der Familie (Halvora)",
        CODE,
        expect.stringContaining("Sicher aufbewahren"),
      ]);
      // Back to screen rules, because the print button is hidden under the print ones and a click
      // would wait for it in vain.
      await page.emulateMedia({ media: "screen" });
      // Names match by part and without regard to case, so without exact the button for the join
      // code would fit as well.
      await page.getByRole("button", { name: "Drucken", exact: true }).click();
      // A count of 1 shows that opening the sheet did not print by itself.
      expect(await page.evaluate(() => (window as unknown as { printed: number }).printed)).toBe(1);
      await page.getByRole("button", { name: "Schließen" }).click();
      const benRow = page.locator('[data-device="d_ben"]');
      // Removal asks for confirmation; the answer is registered before the click, since an unheard
      // dialog is dismissed and the phone would stay listed.
      page.once("dialog", (dialog) => void dialog.accept());
      await benRow.getByRole("button", { name: "Handy entfernen" }).click();
      await expect
        .poll(() => page.locator("#toast-message").textContent())
        .toBe("„Ben“ ist entfernt und kann nichts mehr lesen oder schreiben.");
      expect(await benRow.count()).toBe(0);
    });

    it("tells a phone without the family's key so, and offers the join by PIN", async () => {
      const page = await screensPage({ lacksSecret: true, state: { setupComplete: true, pairId: PAIR } });
      await page.getByText("Diesem Handy fehlt der Schlüssel der Familie.").waitFor();
      await shot(page, "no-secret");
      await seniorReadable(page, "family-no-secret");
      await page.getByRole("button", { name: "Mit Familien-PIN beitreten" }).click();
      // The test never fills this field, so its value must come from the pair code in the phone's
      // state.
      await expect.poll(() => page.locator("#family-join-pin-pair").inputValue()).toBe(PAIR);
    });
  },
);

describe.skipIf(!HAS_CHROMIUM)("a join link opened on a new phone", () => {
  // The server publishes encryption on: its setting wins over a test phone's own.
  const suite = useServerAndBrowser({ settings: { HALVORA_ENCRYPTION: "on" } });

  it("takes the secret out of the address bar at start and offers both ways to join in setup", async () => {
    // Everything from the # onward is put behind the test server's own address. Browsers do not
    // send this part to a server, so the app in the page has to read it.
    const fragment = LINK.slice(LINK.indexOf("#"));
    const { page, errors } = await openPhone(suite.browser, `${suite.server.url}/${fragment}`, {
      viewport: { width: 360, height: 740 },
      encryption: "on",
    });
    // The button shows that the start code has run; reading the address earlier could still find
    // the fragment in it.
    await page.locator("#btn-setup-join-code").waitFor();
    expect(page.url()).not.toContain("join=");
    await page.locator("#view-setup").evaluate((view) => view.scrollTo(0, 0));
    await shot(page, "setup-join-buttons");
    expect(errors).toEqual([]);
  });
});
