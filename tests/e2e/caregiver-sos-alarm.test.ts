import type { Browser } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { hashPin } from "../../app/core/pin-hash";
import { type RunningAppServer, SYNC_PATH, type SyncRequest, startAppServer } from "./support/app-server";
import { HAS_CHROMIUM, launchChromium } from "./support/chromium";
import { openPhone } from "./support/phone";

const PAIR = "OMA1";

/** A stand-in for the pair's sync document: the SOS flag as the last raise or clear left it. */
const pairDocument = {
  sosActive: true,
  sosMeta: { seniorName: "Erna", lat: 52.5, lng: 13.4, accuracy: 12, phone: "+49 (171) 555-12" } as unknown,
  polls: 0,
  posts: [] as unknown[],
};

function answerSync({ method, query, body }: SyncRequest): unknown {
  if (method === "GET") {
    if (query.get("pair") !== PAIR) return {};
    pairDocument.polls += 1;
    return { sosActive: pairDocument.sosActive, sosMeta: pairDocument.sosMeta };
  }
  pairDocument.posts.push(body);
  const update = body as { sosActive?: unknown; sosMeta?: unknown } | null;
  if (typeof update?.sosActive === "boolean") {
    pairDocument.sosActive = update.sosActive;
    pairDocument.sosMeta = update.sosMeta ?? null;
  }
  return { ok: true };
}

describe.skipIf(!HAS_CHROMIUM)("SOS alarm on a caregiver phone", () => {
  let browser: Browser;
  let server: RunningAppServer;
  let caregiver: Record<string, unknown>;

  beforeAll(async () => {
    server = await startAppServer({ sync: answerSync });
    browser = await launchChromium();
    caregiver = {
      setupComplete: true,
      deviceRole: "caregiver",
      pairId: PAIR,
      syncServerUrl: `${server.url}${SYNC_PATH}`,
      adminPin: await hashPin("4711"),
    };
  });
  beforeEach(() => {
    pairDocument.sosActive = true;
    pairDocument.polls = 0;
    pairDocument.posts = [];
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it("lies over the PIN login, calls the senior, and OK clears the SOS for the pair", async () => {
    const { page, context, errors } = await openPhone(browser, server.url, { stored: caregiver });
    const overlay = page.locator("#view-caregiver-sos-alarm");
    await expect.poll(() => overlay.isVisible(), { timeout: 5000 }).toBe(true);
    expect(await page.locator("#view-admin-login").isVisible()).toBe(true);
    const topmostIsOverlay = await page.evaluate(() => {
      const frame = document.getElementById("app-frame")!.getBoundingClientRect();
      const hit = document.elementFromPoint(frame.left + frame.width / 2, frame.top + frame.height / 2);
      return hit?.closest("#view-caregiver-sos-alarm") !== null;
    });
    expect(topmostIsOverlay).toBe(true);
    expect(await page.locator("#caregiver-sos-line").textContent()).toBe("Erna hat SOS ausgelöst!");
    expect(await page.getByRole("link", { name: "ANRUFEN" }).getAttribute("href")).toBe("tel:+4917155512");

    await page.getByRole("button", { name: "OK", exact: true }).click();
    expect(await overlay.isVisible()).toBe(false);
    await expect
      .poll(() => pairDocument.posts)
      .toContainEqual({ pair: PAIR, sosActive: false, sosMeta: null });
    const pollsAfterOk = pairDocument.polls;
    await expect.poll(() => pairDocument.polls, { timeout: 8000 }).toBeGreaterThan(pollsAfterOk + 1);
    expect(await overlay.isVisible()).toBe(false);
    expect(await page.locator("#view-admin-login").isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("closes within a poll when the senior ends the alarm", async () => {
    const { page, context } = await openPhone(browser, server.url, { stored: caregiver });
    const overlay = page.locator("#view-caregiver-sos-alarm");
    await expect.poll(() => overlay.isVisible(), { timeout: 5000 }).toBe(true);
    pairDocument.sosActive = false;
    pairDocument.sosMeta = null;
    await expect.poll(() => overlay.isVisible(), { timeout: 5000 }).toBe(false);
    await context.close();
  });
});
