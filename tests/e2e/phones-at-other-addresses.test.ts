/*
 * Checks that a relative's phone goes on using its own server address after it has taken in a
 * senior's record that names another one. One server is reached under two host names: the record
 * is written straight into its store with the loopback address, and the relative's phone opens at
 * `localhost`. An SOS written afterwards must still show up on that phone.
 */
import { describe, expect, it } from "vitest";
import { hashPin } from "../../app/core/pin-hash";
import { HAS_CHROMIUM } from "./support/chromium";
import { openPhone } from "./support/phone";
import { useServerAndBrowser } from "./support/suite";

describe.skipIf(!HAS_CHROMIUM)("phones of one family that reach the server at different addresses", () => {
  const suite = useServerAndBrowser();

  it("a relative's phone keeps its own address after the senior's record arrives, and still gets the SOS", async () => {
    const pairId = await suite.server.registerFamily();
    // The senior phone was set up at the loopback address; its record names that address.
    const seniorAddress = `${suite.server.url}/api/sync`;
    // The same hash goes into the server's record and the relative's stored state, so 4711 fits
    // whichever of the two the login is compared with.
    const adminPin = await hashPin("4711", 1000);
    await suite.server.store.writeState(
      pairId,
      JSON.stringify({ deviceRole: "senior", seniorName: "Erna", syncServerUrl: seniorAddress, adminPin }),
    );
    const ownOrigin = suite.server.url.replace("127.0.0.1", "localhost");
    const { page, context, errors } = await openPhone(suite.browser, ownOrigin, {
      stored: {
        setupComplete: true,
        deviceRole: "caregiver",
        pairId,
        adminPin,
        syncServerUrl: `${ownOrigin}/api/sync`,
      },
    });
    await page.fill("#admin-pin-input", "4711");
    await page.getByRole("button", { name: "Anmelden & Fernwartung öffnen" }).click();
    // The senior's record has arrived once the title names her.
    await expect.poll(() => page.locator("#admin-device-title").textContent()).toBe("Gerät: Erna");
    // Written only after the record has arrived; an earlier SOS could be fetched before the phone
    // had any chance to take over the senior's address, and would prove nothing.
    await suite.server.store.writeSos(pairId, true, JSON.stringify({ seniorName: "Erna" }));
    await expect
      .poll(() => page.locator("#view-caregiver-sos-alarm").isVisible(), { timeout: 8000 })
      .toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
