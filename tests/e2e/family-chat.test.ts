/*
 * Checks the chat between a senior's and a relative's phone that share one server, then audits its
 * screens for accessibility. Messages are written on one page and awaited on the other, which
 * covers badges, the order of messages written at once, and what is said and later delivered when
 * the server stops in between. That outage test installs a toast recorder before stopping the
 * server, because a poll sees only the current toast and cannot tell what came and went. The
 * accessibility test needs one phone and starts it with a stored history.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { overflowingElements, targetSizes, textContrasts } from "./support/a11y";
import { HAS_CHROMIUM } from "./support/chromium";
import { openFamilyPhones } from "./support/family";
import { openPhone, readStoredState } from "./support/phone";
import { useServerAndBrowser } from "./support/suite";

/**
 * The locator is resolved anew on each use, so last() and count() take in messages that arrive
 * later.
 */
const seniorBubbles = (page: Page) => page.locator("#chat-messages-list article");
const relativeBubbles = (page: Page) => page.locator("#admin-chat-list article");

/**
 * Expects the chat tab to be open already: fill waits for a visible field and times out if it
 * stays hidden.
 */
async function sendFromRelative(page: Page, text: string): Promise<void> {
  await page.fill("#admin-chat-input", text);
  await page.locator("#admin-tab-chat").getByRole("button", { name: "Senden" }).click();
}

describe.skipIf(!HAS_CHROMIUM)("the family chat between the senior's and a relative's phone", () => {
  const suite = useServerAndBrowser();

  it("a relative's message reaches the senior with a badge; the senior's thanks reach the relative with the chat dot; messages written at once stay on both", async () => {
    const code = await suite.server.registerFamily({ seniorName: "Erna Müller" });
    const { senior, relative } = await openFamilyPhones(suite.browser, suite.server.url, code);
    const s = senior.page;
    const r = relative.page;

    await r.locator("#admin-nav-chat").click();
    await expect
      .poll(() => r.locator("#admin-tab-chat").innerText())
      .toContain("Noch keine Nachrichten. Der Senior schreibt über „Nachrichten“.");
    await sendFromRelative(r, "Hallo Mama, wie geht's?");
    await expect
      .poll(() => r.locator("#toast-message").textContent())
      .toBe("Nachricht an den Senior gesendet.");
    // Matches for example "Ich • 09:05 Uhr", then whitespace such as a line break, then the text.
    // The anchors rule out anything else in the bubble.
    await expect
      .poll(() => relativeBubbles(r).last().innerText())
      .toMatch(/^Ich • \d\d:\d\d Uhr\s+Hallo Mama, wie geht's\?$/);
    // Leaving the chat tab makes the senior's reply count as unseen, which the check of the chat
    // dot further down depends on.
    await r.locator("#admin-nav-gps").click();

    await expect.poll(() => s.locator("#unread-badge").isVisible(), { timeout: 5000 }).toBe(true);
    expect(await s.locator("#unread-badge").textContent()).toBe("1");
    await s.locator("#home-tile-messages").click();
    const bubble = seniorBubbles(s).filter({ hasText: "Hallo Mama, wie geht's?" });
    // The count must be exactly 1, so a message that stays doubled fails here too.
    await expect.poll(() => bubble.count()).toBe(1);
    // The label depends on who is looking: the relative's own message is "Ich" on one phone and
    // "Angehörige" on the other. The reply below goes the opposite way, as "Ich" and "Senior".
    expect(await bubble.innerText()).toContain("Angehörige");
    expect(await bubble.getByRole("button", { name: "Nachricht laut vorlesen" }).isVisible()).toBe(true);
    expect(await s.locator("#chat-messages-list").innerText()).toContain("Heute");

    // The quick replies sit in a closed details element, and its summary must be clicked before a
    // button inside can be.
    await s.locator("#chat-quick-details summary").click();
    await s.getByRole("button", { name: "Danke! ❤️" }).click();
    await expect.poll(() => s.locator("#toast-message").textContent()).toBe("Nachricht gesendet!");
    const ownBubble = seniorBubbles(s).last();
    // The heart is two code units, U+2764 and the variation selector U+FE0F. Both must be kept: a
    // text without the selector does not match.
    expect(await ownBubble.innerText()).toMatch(/^Ich • \d\d:\d\d Uhr\s+Danke! \u2764\uFE0F$/);

    await expect.poll(() => r.locator("#chat-nav-dot").isVisible(), { timeout: 5000 }).toBe(true);
    await r.locator("#admin-nav-chat").click();
    await expect
      .poll(() => relativeBubbles(r).last().innerText())
      .toMatch(/^Senior • \d\d:\d\d Uhr\s+Danke! ❤️$/);
    // Checked once without polling: when the reply is visible in the open chat, the dot must
    // already be gone.
    expect(await r.locator("#chat-nav-dot").isVisible()).toBe(false);

    // Back on the home screen the senior's badge is gone: the message has been seen.
    await s.locator("#view-messages .hv-back-button").click();
    expect(await s.locator("#unread-badge").isVisible()).toBe(false);
    await s.locator("#home-tile-messages").click();

    await s.fill("#chat-text-input", "Gleichzeitig von Erna");
    await r.fill("#admin-chat-input", "Gleichzeitig von Anna");
    // Both fields are filled beforehand, so only the two key presses remain, and neither waits for
    // the other's message to arrive.
    await Promise.all([
      s.locator("#chat-text-input").press("Enter"),
      r.locator("#admin-chat-input").press("Enter"),
    ]);
    // Takes either order and would also match one name twice; the set of stored texts at the end
    // settles that both are there.
    const both = /Gleichzeitig von (Erna|Anna)[\s\S]*Gleichzeitig von (Erna|Anna)/;
    await expect.poll(() => s.locator("#chat-messages-list").innerText(), { timeout: 5000 }).toMatch(both);
    await expect.poll(() => r.locator("#admin-chat-list").innerText(), { timeout: 5000 }).toMatch(both);

    const stored = (await readStoredState(s)) ?? {};
    const written = (stored.messages as { text: string; sentAt: number }[]).filter((m) =>
      m.text.startsWith("Gleichzeitig"),
    );
    // With sentAt 1000 for Anna and 1004 for Erna, this gives Anna's text first, and both screens
    // must show that order. The displayed times have only minutes, so sentAt has to decide.
    const inTimeOrder = [...written].sort((a, b) => a.sentAt - b.sentAt).map((m) => m.text);
    for (const list of [s.locator("#chat-messages-list"), r.locator("#admin-chat-list")]) {
      // With the g flag, match returns the whole hits without the captured names, so they compare
      // directly with the stored texts.
      const shown = (await list.innerText()).match(/Gleichzeitig von (Erna|Anna)/g);
      expect(shown).toEqual(inTimeOrder);
    }
    expect(new Set(written.map((m) => m.text)).size).toBe(2);

    expect(senior.errors).toEqual([]);
    expect(relative.errors).toEqual([]);
    await senior.context.close();
    await relative.context.close();
  });

  it('with the server down neither phone says "gesendet": each says what it knows, and the messages arrive once the server is back', async () => {
    const { server } = suite;
    const code = await server.registerFamily({ seniorName: "Erna Müller" });
    const { senior, relative } = await openFamilyPhones(suite.browser, server.url, code);
    const s = senior.page;
    const r = relative.page;
    try {
      // Both chats are opened while the server is still up, so sending during the outage needs
      // nothing more to be opened.
      await r.locator("#admin-nav-chat").click();
      await s.locator("#home-tile-messages").click();
      // The recorders must be in place before the server stops, or an early toast would be missed.
      await Promise.all([recordToasts(s), recordToasts(r)]);
      await server.stop();

      await s.fill("#chat-text-input", "Bin beim Arzt");
      await s.locator("#chat-text-input").press("Enter");
      await sendFromRelative(r, "Ruf mich an");
      await expect
        .poll(() => s.locator("#toast-message").textContent(), { timeout: 10_000 })
        .toBe("Nachricht gespeichert – sie wird gesendet, sobald das Handy verbunden ist.");
      await expect
        .poll(() => r.locator("#toast-message").textContent(), { timeout: 15_000 })
        .toBe("Noch nicht beim Senioren-Handy: keine Verbindung zum Server.");
      // Asked only after both outage toasts, since an empty record would pass without meaning. The
      // exclamation mark matters: the toast about saving contains "gesendet," and a search for the
      // bare word would report it.
      expect((await shownToasts(s)).filter((text) => text.includes("gesendet!"))).toEqual([]);
      expect(await shownToasts(r)).not.toContain("Nachricht an den Senior gesendet.");

      // Nothing is sent again by hand from here on; the messages must come from what the phones
      // kept.
      await server.restart();
      await expect
        .poll(() => relativeBubbles(r).filter({ hasText: "Bin beim Arzt" }).count(), { timeout: 10_000 })
        .toBe(1);
      await expect
        .poll(() => seniorBubbles(s).filter({ hasText: "Ruf mich an" }).count(), { timeout: 10_000 })
        .toBe(1);
    } finally {
      // Also runs when a check has thrown while the server was stopped, so that the suite's server
      // is not left down. After a passing run it is a second restart.
      await server.restart();
      await senior.context.close();
      await relative.context.close();
    }
  });
});

/** Keeps every toast text the page shows, so a test can tell what was never said. */
async function recordToasts(page: Page): Promise<void> {
  // The list lives on the page's window, so a reload would discard it together with the observer.
  await page.evaluate(() => {
    const seen: string[] = [];
    Object.assign(window, { hvToasts: seen });
    const message = document.getElementById("toast-message") as HTMLElement;
    // childList catches replaced content; characterData with subtree catches a text node edited in
    // place. The callback runs after the current script, so several changes made in one go are
    // recorded with the last text.
    new MutationObserver(() => seen.push(message.textContent ?? "")).observe(message, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
}

/**
 * Needs recordToasts on the same page first. The result is a copy of the record so far and does
 * not grow afterwards.
 */
function shownToasts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { hvToasts: string[] }).hvToasts);
}

describe.skipIf(!HAS_CHROMIUM)("accessibility of the chat screens", () => {
  const suite = useServerAndBrowser();

  it("the senior's chat, its quick replies and the relative's chat tab have no axe violations", async () => {
    const sentAt = Date.now();
    // Ids are the time in milliseconds times 1000. The last two messages share one sentAt, so the
    // third id gets 1 added to stay unique and in order. The first message lies 86400000 ms, one
    // day, back, and its id by that span times 1000.
    const messages = [
      {
        id: sentAt * 1000 - 86400000000,
        sender: "Anna",
        time: "09:00 Uhr",
        text: "Gestern",
        fromSenior: false,
        sentAt: sentAt - 86400000,
      },
      { id: sentAt * 1000, sender: "Ich", time: "09:05 Uhr", text: "Danke! ❤️", fromSenior: true, sentAt },
      {
        id: sentAt * 1000 + 1,
        sender: "Anna",
        time: "09:06 Uhr",
        text: "Neues Foto: Garten",
        fromSenior: false,
        imageUrl:
          "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
        sentAt,
      },
    ];
    // The stored flags let the phone start on its home screen without setup or permission
    // questions, and the stored PIN is the one typed in further down.
    const { page, context } = await openPhone(suite.browser, suite.server.url, {
      stored: { setupComplete: true, permissionsOnboardingDone: true, adminPin: "4711", messages },
      appConfig: {},
    });
    // Gives one line per failing element, with rule, selector and a shortened summary, so a failed
    // comparison with an empty array names the culprits. Being a function, it can audit again
    // after each change of screen.
    const violations = async () =>
      (await new AxeBuilder({ page }).include("#app-frame").analyze()).violations.flatMap((v) =>
        v.nodes.map((n) => `${v.id}: ${n.target.join(" ")} ${n.failureSummary?.slice(0, 160)}`),
      );
    await page.locator("#home-tile-messages").click();
    await expect.poll(() => page.locator("#chat-messages-list article").count()).toBe(3);
    expect(await page.locator("#chat-messages-list img").getAttribute("alt")).toBe("Familienfoto");
    expect(await violations()).toEqual([]);
    // The quick replies are hidden until opened, so they need an audit of their own.
    await page.locator("#chat-quick-details summary").click();
    expect(await violations()).toEqual([]);
    // The senior's screen with bubbles and the quick replies open: AAA contrast and big targets.
    await page.setViewportSize({ width: 360, height: 740 });
    expect((await textContrasts(page, ["view-messages"])).filter((found) => found.ratio < 7)).toEqual([]);
    // One short side is enough to be listed: 200 by 60 is, 64 by 64 is not.
    const small = (await targetSizes(page, ["view-messages"])).filter(
      (size) => size.width < 64 || size.height < 64,
    );
    expect(small).toEqual([]);
    expect(await overflowingElements(page, ["view-messages"])).toEqual([]);

    await page.locator("#view-messages .hv-back-button").click();
    await page.locator("#senior-header button", { hasText: "Angehörige" }).click();
    await page.fill("#admin-pin-input", "4711");
    await page.getByRole("button", { name: "Anmelden & Fernwartung öffnen" }).click();
    await page.locator("#admin-nav-chat").click();
    await expect.poll(() => page.locator("#admin-chat-list article").count()).toBe(3);
    expect(await violations()).toEqual([]);
    await context.close();
  });
});
