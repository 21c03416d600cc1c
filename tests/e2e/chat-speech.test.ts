/*
 * Tests reading aloud and dictation on the senior's chat with the browser's speech objects swapped
 * for fakes. The fakes go in as an init script before the app loads and leave their records on
 * window, where small helpers read them or make a recogniser hear words. Each test opens a phone
 * with one family message, taps the real buttons and compares what reached the synthesis, the chat
 * and the stored state. One phone has its voices at once, the other gets them when the test says
 * so.
 */
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { HAS_CHROMIUM } from "./support/chromium";
import { PHONE_VIEWPORT, readStoredState, STORAGE_KEY } from "./support/phone";
import { useServerAndBrowser } from "./support/suite";

/**
 * Holds what an utterance carried when it was handed to speak; voice is null if none had been
 * chosen.
 */
interface Spoken {
  text: string;
  lang: string;
  rate: number;
  voice: string | null;
}

/**
 * The page's speech objects replaced by fakes before the app starts: a synthesis that records what
 * it is given (its voices now, or only after a moment), and a recogniser the test makes hear words.
 */
async function installSpeechFakes(context: BrowserContext, voicesLater: boolean): Promise<void> {
  // Playwright serialises this function into the page, where it cannot see the test's variables;
  // that is why the flag arrives as an argument.
  await context.addInitScript((later) => {
    // The order matters: taking the first voice would give English, and taking the first German
    // one would give "de-DE Standard". The tests expect "de-DE Google", so a choice by position
    // alone fails.
    const voices = [
      { lang: "en-US", name: "English" },
      { lang: "de-DE", name: "de-DE Standard" },
      { lang: "de-DE", name: "de-DE Google" },
    ];
    const scope = window as unknown as Record<string, unknown>;
    const spoken: unknown[] = [];
    scope.__spoken = spoken;
    class FakeUtterance {
      lang = "";
      rate = 1;
      pitch = 1;
      voice: { name: string } | null = null;
      onstart: (() => void) | null = null;
      onerror: (() => void) | null = null;
      constructor(public text: string) {}
    }
    let voicesReady = !later;
    const synthesis = {
      onvoiceschanged: null as (() => void) | null,
      getVoices: () => (voicesReady ? voices : []),
      cancel() {},
      resume() {},
      speak(utterance: FakeUtterance) {
        // The fields are copied at this moment, so a later change to the utterance cannot alter
        // the record.
        spoken.push({
          text: utterance.text,
          lang: utterance.lang,
          rate: utterance.rate,
          voice: utterance.voice?.name ?? null,
        });
        // The start is reported a little later, as in a browser, so the app has to cope with an
        // onstart that comes after speak has returned.
        setTimeout(() => utterance.onstart?.(), 10);
      },
    };
    scope.__voicesArrive = () => {
      // The flag is set before the handler runs, because a handler that asks getVoices again must
      // already see the full list.
      voicesReady = true;
      synthesis.onvoiceschanged?.();
    };
    // The browser's own speechSynthesis is a read-only property, so a plain assignment would not
    // replace it.
    Object.defineProperty(window, "speechSynthesis", { value: synthesis, configurable: true });
    Object.defineProperty(window, "SpeechSynthesisUtterance", { value: FakeUtterance, configurable: true });

    const recognisers: unknown[] = [];
    scope.__recognisers = recognisers;
    // interimResults and continuous start as true, the reverse of the standard's defaults. When a
    // test later reads interimResults as false, the app must have set it.
    class FakeRecognition {
      lang = "";
      interimResults = true;
      continuous = true;
      aborted = false;
      onstart: (() => void) | null = null;
      onaudiostart: (() => void) | null = null;
      onresult: ((event: unknown) => void) | null = null;
      onerror: ((event: unknown) => void) | null = null;
      onend: (() => void) | null = null;
      constructor() {
        // Each new instance is kept, so a test can count how many dictations were begun and speak
        // to the latest.
        recognisers.push(this);
      }
      start() {
        setTimeout(() => this.onstart?.(), 10);
      }
      stop() {}
      /**
       * Aborting just sets a mark and fires no event. hear still delivers words afterwards, which
       * lets a test check that the app ignores them.
       */
      abort() {
        this.aborted = true;
      }
      hear(words: string) {
        // Mirrors the shape of a real result event: the words sit at results[0][0].transcript. The
        // end event follows at once, so one call is a complete dictation.
        this.onresult?.({ results: [[{ transcript: words }]] });
        this.onend?.();
      }
    }
    Object.defineProperty(window, "webkitSpeechRecognition", { value: FakeRecognition, configurable: true });
    // With the standard name undefined, the app has to find the recogniser under its webkit
    // prefix.
    Object.defineProperty(window, "SpeechRecognition", { value: undefined, configurable: true });
  }, voicesLater);
}

const FAMILY_MESSAGE = {
  id: 1766562000000500,
  sender: "Anna",
  time: "09:00 Uhr",
  text: "Hallo Mama, heute komme ich um drei.",
  fromSenior: false,
  sentAt: Date.now(),
};

/** A senior phone on its own, with one message from the family and the speech fakes in its page. */
async function seniorWithFakes(suite: ReturnType<typeof useServerAndBrowser>, voicesLater = false) {
  const context = await suite.browser.newContext({ viewport: PHONE_VIEWPORT, locale: "de-DE" });
  // Init scripts take effect on pages loaded afterwards, so the fakes are added before the page
  // goes to the server.
  await installSpeechFakes(context, voicesLater);
  const record = {
    setupComplete: true,
    permissionsOnboardingDone: true,
    deviceRole: "senior",
    messages: [FAMILY_MESSAGE],
  };
  await context.addInitScript(
    ([key, value]) => {
      // The script runs again on each load. The session mark keeps a reload from overwriting what
      // the app has stored since with the starting record.
      if (!sessionStorage.getItem("hv-seeded")) {
        localStorage.setItem(key, value);
        sessionStorage.setItem("hv-seeded", "1");
      }
    },
    [STORAGE_KEY, JSON.stringify(record)] as const,
  );
  const page = await context.newPage();
  const errors: string[] = [];
  // The listener is attached before navigation, so errors thrown while the app starts are
  // collected too.
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(suite.server.url);
  await page.locator("#home-tile-messages").click();
  await expect.poll(() => page.locator("#chat-messages-list article").count()).toBe(1);
  return { context, page, errors };
}

const spoken = (page: Page) => page.evaluate(() => (window as unknown as { __spoken: Spoken[] }).__spoken);
/**
 * Copies plain values out of the page, since an instance with methods would not cross over intact.
 * The count tells a fresh recogniser from the previous one, and null means no dictation has been
 * started.
 */
const lastRecogniser = (page: Page) =>
  page.evaluate(() => {
    const all = (
      window as unknown as { __recognisers: { lang: string; interimResults: boolean; aborted: boolean }[] }
    ).__recognisers;
    const last = all[all.length - 1];
    return last
      ? { lang: last.lang, interimResults: last.interimResults, aborted: last.aborted, count: all.length }
      : null;
  });
const hear = (page: Page, words: string) =>
  page.evaluate((said) => {
    const all = (window as unknown as { __recognisers: { hear(w: string): void }[] }).__recognisers;
    // The words go to the newest recogniser; if there is none, nothing happens.
    all[all.length - 1]?.hear(said);
  }, words);

describe.skipIf(!HAS_CHROMIUM)("reading aloud and dictation on the senior's chat", () => {
  const suite = useServerAndBrowser();

  it("reads a family message with the German voice, and sends dictated words", async () => {
    const phone = await seniorWithFakes(suite);
    const page = phone.page;
    await page.getByRole("button", { name: "Nachricht laut vorlesen" }).click();
    await expect
      .poll(() => spoken(page))
      .toEqual([{ text: FAMILY_MESSAGE.text, lang: "de-DE", rate: 0.92, voice: "de-DE Google" }]);
    await expect.poll(() => page.locator("#toast-message").textContent()).toBe("Wird vorgelesen …");

    await page.locator("#voice-record-btn").click();
    await expect
      .poll(() => page.locator("#voice-btn-label").textContent())
      .toBe("Ich höre zu … noch einmal tippen zum Senden");
    expect(await lastRecogniser(page)).toMatchObject({ lang: "de-DE", interimResults: false });
    await expect.poll(() => page.locator("#toast-message").textContent()).toBe("Bitte jetzt sprechen …");
    await hear(page, "Ich komme morgen");
    // The time is matched by pattern because it depends on when the test runs. The anchors rule
    // out any extra text in the bubble.
    await expect
      .poll(() => page.locator("#chat-messages-list article").last().innerText())
      .toMatch(/^Ich • \d\d:\d\d Uhr\s+🎤 Ich komme morgen$/);
    expect(await page.locator("#voice-btn-label").textContent()).toBe("Sprachnachricht senden");
    const stored = (await readStoredState(page)) ?? {};
    expect((stored.messages as { text: string; sender: string }[]).at(-1)).toMatchObject({
      text: "🎤 Ich komme morgen",
      sender: "Ich",
      fromSenior: true,
    });

    // Leaving the chat while listening ends the dictation: words heard afterwards are never sent.
    await page.locator("#voice-record-btn").click();
    // Waiting for the second recogniser makes sure the steps below act on this dictation and not
    // on the finished first one.
    await expect.poll(async () => (await lastRecogniser(page))?.count).toBe(2);
    await page.locator("#view-messages .hv-back-button").click();
    expect(await lastRecogniser(page)).toMatchObject({ aborted: true });
    // These words arrive after the abort, as late results from a real recogniser might.
    await hear(page, "Das soll niemand hören");
    await page.locator("#home-tile-messages").click();
    expect(await page.locator("#chat-messages-list").innerText()).not.toContain("Das soll niemand hören");
    expect(await page.locator("#voice-btn-label").textContent()).toBe("Sprachnachricht senden");
    const after = (await readStoredState(page)) ?? {};
    // Two messages are the family's own and the first dictation; a third would mean the late words
    // had been sent.
    expect((after.messages as unknown[]).length).toBe(2);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it("a voice list that is still empty is waited for, and the text is spoken once, in German", async () => {
    const phone = await seniorWithFakes(suite, true);
    const page = phone.page;
    await page.getByRole("button", { name: "Nachricht laut vorlesen" }).click();
    // A short real wait gives a premature reading time to appear, so the empty list below is
    // evidence and not just an early look.
    await page.waitForTimeout(200);
    expect(await spoken(page)).toEqual([]);
    await page.evaluate(() => (window as unknown as { __voicesArrive(): void }).__voicesArrive());
    await expect.poll(() => spoken(page)).toHaveLength(1);
    // A second reading started by a delayed fallback would show up during this pause, and the
    // exact comparison would then find two entries.
    await page.waitForTimeout(1500);
    expect(await spoken(page)).toEqual([
      { text: FAMILY_MESSAGE.text, lang: "de-DE", rate: 0.92, voice: "de-DE Google" },
    ]);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});
