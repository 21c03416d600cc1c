/*
 * Checks that a senior's phone running inside the native shell takes its position from the shell's
 * plugin. A script given to the page defines a fake shell with one fixed reading and a log of
 * plugin calls. The test then compares the stored coordinates with that reading and looks at the
 * order of the logged calls.
 */
import { describe, expect, it } from "vitest";
import { HAS_CHROMIUM } from "./support/chromium";
import { openPhone, readStoredState } from "./support/phone";
import { useServerAndBrowser } from "./support/suite";

/** A stand-in for the native shell: its position plugin answers from Munich and notes each call. */
const SHELL_IN_MUNICH = `
  window.__shellCalls = [];
  const reading = { coords: { latitude: 48.13743, longitude: 11.57549, accuracy: 8.4 } };
  window.Capacitor = {
    isNativePlatform: () => true,
    getPlatform: () => "android",
    Plugins: {
      Geolocation: {
        requestPermissions: async () => { window.__shellCalls.push("permission"); return { location: "granted" }; },
        getCurrentPosition: async () => { window.__shellCalls.push("current"); return reading; },
        watchPosition: (options, callback) => {
          window.__shellCalls.push("watch");
          setTimeout(() => callback(reading), 50);
          return Promise.resolve("watch-1");
        },
        clearWatch: async () => { window.__shellCalls.push("clear"); },
      },
    },
  };
`;

describe.skipIf(!HAS_CHROMIUM)("the senior's position inside the native shell", () => {
  const suite = useServerAndBrowser();

  it("comes from the shell's position service, not the browser's, and becomes the home", async () => {
    const { page, context, errors } = await openPhone(suite.browser, suite.server.url, {
      stored: {
        setupComplete: true,
        permissionsOnboardingDone: true,
        deviceRole: "senior",
        useRealGps: true,
      },
      beforeApp: SHELL_IN_MUNICH,
    });
    await page.locator("#view-senior-home:not([hidden])").waitFor();
    // The reading arrives asynchronously, so storage is polled until both positions are there. The
    // accuracy of 8.4 is stored rounded as 8, while latitude and longitude stay unchanged.
    await expect
      .poll(async () => {
        const state = await readStoredState(page);
        return [state?.seniorCoords, state?.homeCoords];
      })
      .toMatchObject([
        { lat: 48.13743, lng: 11.57549, accuracy: 8 },
        { lat: 48.13743, lng: 11.57549 },
      ]);
    const calls = await page.evaluate(() => (window as unknown as { __shellCalls: string[] }).__shellCalls);
    // Permission has to be asked for before the first reading. The watch is only checked for
    // presence, so its place in the log may vary.
    expect(calls.slice(0, 2)).toEqual(["permission", "current"]);
    expect(calls).toContain("watch");
    // The browser's own service was never asked: it has no permission here and would have refused.
    expect(await page.locator("#toast-message").textContent()).not.toContain("Standort");
    expect(errors).toEqual([]);
    await context.close();
  });
});
