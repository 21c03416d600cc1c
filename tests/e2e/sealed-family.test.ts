/*
 * With the encryption setting on, checks that the server's answers no longer contain the senior's
 * name once the senior's phone has linked, and that an SOS still reaches a relative's phone
 * without the key. The family is registered with a readable name, and the relative's phone opens
 * before the senior's, since it can learn the name only until the turn-over. What the server gives
 * out is read directly from its sync endpoint, beside what the two pages show.
 */
import { describe, expect, it } from "vitest";
import { hashPin } from "../../app/core/pin-hash";
import { HAS_CHROMIUM } from "./support/chromium";
import { FAMILY_PIN, linkSeniorPhone, raiseSos } from "./support/family";
import { openPhone, readStoredState } from "./support/phone";
import { useServerAndBrowser } from "./support/suite";

/**
 * A made-up word that nothing else here uses, so finding it in an answer means that the name is
 * readable there.
 */
const MARKER = "Markerfrau";

/**
 * Returns the raw text, so that the search for the name covers the whole answer and not just the
 * fields a test thinks of.
 */
async function pollText(baseUrl: string, pair: string): Promise<string> {
  const response = await fetch(`${baseUrl}/api/sync?pair=${encodeURIComponent(pair)}`);
  return response.text();
}

describe.skipIf(!HAS_CHROMIUM)("a family the server cannot read, through the real server", () => {
  const suite = useServerAndBrowser({ settings: { HALVORA_ENCRYPTION: "on" } });

  it("the senior's phone turns the family over; a relative without the key still gets the alarm; the server holds no name", async () => {
    const { server, browser } = suite;
    const pair = await server.registerFamily({
      seniorName: `Erna ${MARKER}`,
      seniorPhone: "+49 170 1234567",
    });
    const relative = await openPhone(browser, server.url, {
      stored: {
        setupComplete: true,
        pairId: pair,
        syncServerUrl: `${server.url}/api/sync`,
        deviceRole: "caregiver",
        adminPin: await hashPin(FAMILY_PIN, 1000),
      },
    });
    const r = relative.page;
    await r.locator("#view-admin-login").waitFor();

    const senior = await openPhone(browser, server.url, { encryption: "on" });
    const s = senior.page;
    await linkSeniorPhone(s, pair);
    // An epoch of exactly 0 marks the turn-over as done. A missing field would be undefined and
    // keep the poll waiting, so the name is searched for only afterwards.
    await expect
      .poll(async () => JSON.parse(await pollText(server.url, pair)).epoch, { timeout: 10000 })
      .toBe(0);
    expect(await pollText(server.url, pair)).not.toContain(MARKER);

    // The record stays the senior's own after a reload: it opens with the key the phone kept.
    await s.reload();
    await expect.poll(() => s.locator("#view-senior-home").isVisible()).toBe(true);
    await expect.poll(async () => (await readStoredState(s))?.seniorName).toBe(`Erna ${MARKER}`);

    await raiseSos(s);
    await expect.poll(() => r.locator("#view-caregiver-sos-alarm").isVisible(), { timeout: 8000 }).toBe(true);
    // The name it shows is the one this phone held from before the turn-over; the server has none.
    expect(await r.locator("#caregiver-sos-line").textContent()).toBe(`Erna ${MARKER} hat SOS ausgelöst!`);
    const answer = await pollText(server.url, pair);
    expect(answer).not.toContain(MARKER);
    // toEqual refuses further fields with a value, so the sealed string is all that may be there.
    expect(JSON.parse(answer).sosMeta).toEqual({ sealed: expect.any(String) });

    expect(senior.errors).toEqual([]);
    expect(relative.errors).toEqual([]);
    await senior.context.close();
    await relative.context.close();
  });
});
