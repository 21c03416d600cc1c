/*
 * Checks how a relative's phone gets into an encrypted family whose record lies in the Firestore
 * emulator. In the first test the senior's phone seals the record, its dashboard yields a join
 * link, and a new phone opened by that link has to read the senior's SOS, which shows that it can
 * open sealed data. The second test looks only at which ways of joining the setup screen offers.
 * Both share one server and one browser, while a separate reader looks at the documents as they
 * are stored.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { documentReader } from "../firestore/document-store";
import { clearProject, emulatorConfig, HAS_EMULATOR } from "../firestore/emulator";
import { type RunningAppServer, startAppServer } from "./support/app-server";
import { HAS_CHROMIUM, launchChromium } from "./support/chromium";
import {
  joinByLink,
  joinLinkShown,
  openEncryptedPhone,
  raiseSos,
  setUpAsRelative,
} from "./support/encrypted-family";
import { linkSeniorPhone, logInAsRelative } from "./support/family";

/**
 * A project of its own, so clearing it leaves the other test files' families alone.
 */
const PROJECT = "halvora-e2e-encrypted-join";
const config = emulatorConfig(PROJECT);

describe.skipIf(!HAS_CHROMIUM || !HAS_EMULATOR)(
  "joining an encrypted family kept in the document database",
  () => {
    let server: RunningAppServer;
    let browser: Browser;
    beforeAll(async () => {
      await clearProject(PROJECT);
      server = await startAppServer({
        settings: {
          HALVORA_FIREBASE: { ...config },
          HALVORA_SYNC_BACKEND: "firebase",
          HALVORA_ENCRYPTION: "on",
        },
      });
      browser = await launchChromium();
    });
    afterAll(async () => {
      // The optional calls matter when the setup failed halfway and one of the two was not
      // started.
      await browser?.close();
      await server?.close();
    });

    it("a relative's phone joins by the link the dashboard shows on the senior's phone, then answers its SOS", async () => {
      const code = await server.registerFamily({ seniorPhone: "+49 170 1234567" });
      const reader = documentReader(config, `e2e-encrypted-join-${code}`);
      const senior = await openEncryptedPhone(browser, server.url);
      const s = senior.page;
      try {
        await linkSeniorPhone(s, code);
        await expect
          .poll(async () => typeof (await reader.read("halvora_pairs", code))?.sealed, { timeout: 15000 })
          .toBe("string");
        // A relative on a visit opens the dashboard on the senior's phone and shows the join code.
        await s.locator("#btn-open-admin").click();
        await logInAsRelative(s);
        // The link is asked for only after the sealed record was seen in the database.
        const link = await joinLinkShown(s);
        // The reload leaves the dashboard and brings back the home screen, which the SOS needs.
        await s.reload();
        await s.locator("#view-senior-home").waitFor();

        const relative = await joinByLink(browser, link);
        const r = relative.page;
        await setUpAsRelative(r, "Anna");
        await raiseSos(s);
        await expect
          .poll(() => r.locator("#view-caregiver-sos-alarm").isVisible(), { timeout: 10000 })
          .toBe(true);
        expect(await r.locator("#caregiver-sos-line").textContent()).toBe("Erna Müller hat SOS ausgelöst!");
        await r.locator("#view-caregiver-sos-alarm").getByRole("button", { name: "OK" }).click();
        await expect.poll(async () => (await reader.read("halvora_pairs", code))?.sosActive).toBe(false);
        // The relative's phone has just shown the senior's name, yet neither name may be readable
        // in the stored document.
        expect(JSON.stringify(await reader.read("halvora_pairs", code))).not.toMatch(/Erna|Anna/);
        expect(senior.errors).toEqual([]);
        expect(relative.errors).toEqual([]);
        await relative.context.close();
      } finally {
        await reader.close();
        await senior.context.close();
      }
    });

    it("offers no join by PIN, which only the sync server relays, and the join by code instead", async () => {
      const relative = await openEncryptedPhone(browser, server.url);
      const r = relative.page;
      // count() does not wait, so the other button is awaited first; a zero on a screen not yet
      // drawn would prove nothing.
      await r.locator("#btn-setup-join-code").waitFor();
      expect(await r.locator("#btn-setup-join-pin").count()).toBe(0);
      await r.locator("#btn-setup-join-code").click();
      await expect.poll(() => r.locator("#btn-family-join-pin").count()).toBe(0);
      expect(relative.errors).toEqual([]);
      await relative.context.close();
    });
  },
);
