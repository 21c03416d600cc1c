import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashPin } from "../../app/core/pin-hash";
import { type RunningAppServer, startAppServer } from "./support/app-server";
import { HAS_CHROMIUM, launchChromium } from "./support/chromium";
import { openPhone } from "./support/phone";

describe.skipIf(!HAS_CHROMIUM)("phones of one family that reach the server at different addresses", () => {
  let browser: Browser;
  let server: RunningAppServer;

  beforeAll(async () => {
    server = await startAppServer();
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it("a relative's phone keeps its own address after the senior's record arrives, and still gets the SOS", async () => {
    const pairId = await server.registerFamily();
    // The senior phone was set up at the loopback address; its record names that address.
    const seniorAddress = `${server.url}/api/sync`;
    await server.store.writeState(
      pairId,
      JSON.stringify({ deviceRole: "senior", seniorName: "Erna", syncServerUrl: seniorAddress }),
    );
    const ownOrigin = server.url.replace("127.0.0.1", "localhost");
    const { page, context, errors } = await openPhone(browser, ownOrigin, {
      stored: {
        setupComplete: true,
        deviceRole: "caregiver",
        pairId,
        adminPin: await hashPin("4711", 1000),
        syncServerUrl: `${ownOrigin}/api/sync`,
      },
    });
    await page.fill("#admin-pin-input", "4711");
    await page.getByRole("button", { name: "Anmelden & Fernwartung öffnen" }).click();
    // The senior's record has arrived once the title names her.
    await expect.poll(() => page.locator("#admin-device-title").textContent()).toBe("Gerät: Erna");
    await server.store.writeSos(pairId, true, JSON.stringify({ seniorName: "Erna" }));
    await expect
      .poll(() => page.locator("#view-caregiver-sos-alarm").isVisible(), { timeout: 8000 })
      .toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
