/*
 * Exercises the code and the link by which a phone joins a family. A fixed epoch and secret are
 * formatted once, and the cases damage or restyle that text and parse it again, expecting either
 * the same value or a named problem. Further cases build codes with chosen neighbours to measure
 * what the check character catches. The link cases reuse the same code and expect its problems to
 * come through unchanged.
 */
import { describe, expect, it } from "vitest";
import {
  formatJoinCode,
  formatJoinLink,
  JOIN_CODE_LENGTH,
  type JoinCodeProblem,
  joinCodeProblemText,
  parseJoinCode,
  parseJoinLink,
} from "./join-code";

/**
 * A character's index here is its five-bit value. I, L, O and U are left out; the first three are
 * still read as 1, 1 and 0 when typed, while U is refused.
 */
const ALPHABET = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";
/**
 * Starts 11, 48, 85. The step of 37 is odd, so no value repeats within the 32 bytes.
 */
const SECRET = Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 11) & 0xff);
/**
 * 258 is 0x0102: its two bytes differ, so swapping them would give 513 and be noticed.
 */
const JOIN = { epoch: 258, secret: SECRET };
const CODE = formatJoinCode(JOIN);
const COMPACT = CODE.replace(/ /g, "");

describe("join code", () => {
  it("is 56 characters of the alphabet in groups of four", () => {
    // Two epoch bytes and 32 secret bytes are 272 bits, which take 55 characters of five bits; the
    // check character is the 56th.
    expect(JOIN_CODE_LENGTH).toBe(56);
    expect(CODE).toMatch(/^([0-9A-HJKMNP-TV-Z]{4} ){13}[0-9A-HJKMNP-TV-Z]{4}$/);
  });

  it.each([
    { label: "as shown", typed: CODE },
    { label: "without blanks", typed: COMPACT },
    { label: "in small letters with hyphens", typed: CODE.toLowerCase().replace(/ /g, "-") },
    { label: "with O, I and L for 0 and 1", typed: COMPACT.replace(/0/g, "O").replace(/1/g, "l") },
    { label: "with blanks and dashes at the ends", typed: ` – ${CODE}\n` },
  ])("reads back the epoch and secret typed $label", ({ typed }) => {
    expect(parseJoinCode(typed)).toEqual({ ok: true, value: JOIN });
  });

  // Lowest and highest value of both fields; 0xffff is the largest epoch that fits its two bytes.
  it.each([
    { label: "epoch 0, all-zero secret", epoch: 0, secret: new Uint8Array(32) },
    { label: "highest epoch, all-ones secret", epoch: 0xffff, secret: new Uint8Array(32).fill(0xff) },
  ])("carries the boundary $label", ({ epoch, secret }) => {
    expect(parseJoinCode(formatJoinCode({ epoch, secret }))).toEqual({ ok: true, value: { epoch, secret } });
  });

  // Moves five places on and wraps around, so the result is always a different valid character: 0
  // becomes 5, and Z (31) becomes 4.
  const otherCharacter = (character: string) => ALPHABET[(ALPHABET.indexOf(character) + 5) % 32];
  const swapAt = (text: string, i: number) => text.slice(0, i) + text[i + 1] + text[i] + text.slice(i + 2);
  // Several entries would fit two problems and so fix the order of checks: the umlaut comes in a
  // text of only ten characters, yet the bad character is reported, not the length. Counts leave
  // out blanks, so cutting five characters from the shown code, a blank and a group of four,
  // leaves 52.
  it.each<{ label: string; typed: string; problem: JoinCodeProblem }>([
    { label: "nothing", typed: "  - ", problem: { kind: "empty" } },
    { label: "a U", typed: `U${COMPACT.slice(1)}`, problem: { kind: "bad-character", character: "U" } },
    {
      label: "an umlaut",
      typed: `${COMPACT.slice(0, 9)}Ä`,
      problem: { kind: "bad-character", character: "Ä" },
    },
    { label: "a group missing", typed: CODE.slice(0, -5), problem: { kind: "too-short", count: 52 } },
    { label: "one character too many", typed: `${CODE}7`, problem: { kind: "too-long", count: 57 } },
    {
      label: "one wrong character",
      typed: `${COMPACT.slice(0, 20)}${otherCharacter(COMPACT[20])}${COMPACT.slice(21)}`,
      problem: { kind: "typo" },
    },
    {
      label: "the check character changed",
      typed: COMPACT.slice(0, -1) + otherCharacter(COMPACT[55]),
      problem: { kind: "typo" },
    },
  ])("refuses $label", ({ typed, problem }) => {
    expect(parseJoinCode(typed)).toEqual({ ok: false, problem });
  });

  it("catches every single wrong character", () => {
    // Collects the misses instead of stopping at the first, so a failure lists each position and
    // character among the 56 × 31 variants.
    const missed: string[] = [];
    for (let i = 0; i < COMPACT.length; i++) {
      for (const character of ALPHABET) {
        if (character === COMPACT[i]) continue;
        const typed = COMPACT.slice(0, i) + character + COMPACT.slice(i + 1);
        if (parseJoinCode(typed).ok) missed.push(`${i}:${character}`);
      }
    }
    expect(missed).toEqual([]);
  });

  /** A join code whose characters at `at` and `at + 1` are the given ones (the rest from COMPACT). */
  function codeWith(at: number, pair: string): string {
    // Leaves out the old check character, which would no longer match; formatJoinCode computes a
    // new one from the bytes.
    const characters = [...COMPACT.slice(0, 55)];
    characters[at] = pair[0];
    characters[at + 1] = pair[1];
    let bits = characters.map((c) => ALPHABET.indexOf(c).toString(2).padStart(5, "0")).join("");
    // 55 characters hold 275 bits, but 34 bytes need only 272, so the last three are cut off. The
    // chosen pair must therefore stay clear of the last character.
    bits = bits.slice(0, 272);
    const bytes = Uint8Array.from({ length: 34 }, (_, i) => Number.parseInt(bits.slice(i * 8, i * 8 + 8), 2));
    return formatJoinCode({ epoch: (bytes[0] << 8) | bytes[1], secret: bytes.slice(2) }).replace(/ /g, "");
  }

  // The positions differ by one, so each kind of character comes first once and both directions of
  // a swap are covered.
  it.each([
    { label: "a doubled character first", at: 10 },
    { label: "a plain character first", at: 11 },
  ])("catches every swap of two different neighbours but 0↔Z, with $label", ({ at }) => {
    const missed: string[] = [];
    for (const a of ALPHABET) {
      for (const b of ALPHABET) {
        if (a === b) continue;
        const code = codeWith(at, a + b);
        if (parseJoinCode(swapAt(code, at)).ok) missed.push(a + b);
      }
    }
    // Such a gap is known from Luhn-style checks, which double every second value and add the
    // digits of the result. With base 32, Z is 31, doubled 62, digits 1 and 30, again 31; 0 stays
    // 0. Both weigh the same doubled or not, so swapping them leaves the sum unchanged.
    expect(missed.sort()).toEqual(["0Z", "Z0"]);
  });

  it("refuses a code whose bits beyond the secret are set, though its check matches", () => {
    const last = ALPHABET.indexOf(COMPACT[54]);
    // Character 54 carries the secret's last two bits and three spare ones; this flips the lowest
    // spare bit and leaves the secret alone.
    const body = `${COMPACT.slice(0, 54)}${ALPHABET[last ^ 1]}`;
    // Finds the matching check character by trial: a wrong one reads as a typo, so the first other
    // refusal has passed the check. Were the spare bits ignored, that code would be accepted,
    // nothing would be found and the expectation below would fail.
    const checkFor = [...ALPHABET].find((check) => {
      const reading = parseJoinCode(body + check);
      return !reading.ok && reading.problem.kind !== "typo";
    });
    expect(parseJoinCode(body + checkFor)).toEqual({ ok: false, problem: { kind: "invalid" } });
  });

  it.each<{ problem: JoinCodeProblem; text: string }>([
    { problem: { kind: "empty" }, text: "Bitte den Beitrittscode eingeben." },
    {
      problem: { kind: "bad-character", character: "U" },
      text: "„U“ kommt im Beitrittscode nicht vor. Bitte nur Ziffern und Buchstaben eingeben.",
    },
    { problem: { kind: "too-short", count: 52 }, text: "Der Beitrittscode ist zu kurz: 52 von 56 Zeichen." },
    { problem: { kind: "too-long", count: 57 }, text: "Der Beitrittscode ist zu lang: 57 statt 56 Zeichen." },
    {
      problem: { kind: "typo" },
      text: "Im Beitrittscode steckt ein Tippfehler. Bitte Zeichen für Zeichen vergleichen.",
    },
    { problem: { kind: "invalid" }, text: "Dieser Beitrittscode ist ungültig." },
    { problem: { kind: "no-code-in-link" }, text: "Der Link enthält keinen Beitrittscode." },
  ])("tells the join screen: $text", ({ problem, text }) => {
    expect(joinCodeProblemText(problem)).toBe(text);
  });
});

describe("join link", () => {
  const link = formatJoinLink("https://halvora.example/app/?x=1", { ...JOIN, pairCode: "OMA-HILDE-01" });

  // Browsers do not send the fragment with a request, so the secret stays out of what the server
  // receives. The query already in the base address has to survive.
  it("carries code and pair code only in the fragment", () => {
    const url = new URL(link);
    expect(url.origin + url.pathname + url.search).toBe("https://halvora.example/app/?x=1");
    expect(url.hash).toBe(`#join=${COMPACT}&pair=OMA-HILDE-01`);
  });

  // location.hash begins with the # sign and has no origin, so the parser must manage without a
  // full address.
  it.each([
    { label: "the whole address", address: link },
    { label: "the page's location.hash", address: new URL(link).hash },
  ])("reads back from $label", ({ address }) => {
    expect(parseJoinLink(address)).toEqual({ ok: true, value: { ...JOIN, pairCode: "OMA-HILDE-01" } });
  });

  // The cut code comes without a pair code as well, yet the code's own problem is the one
  // reported.
  it.each([
    { label: "no fragment", address: "https://halvora.example/app/", problem: { kind: "no-code-in-link" } },
    {
      label: "another fragment",
      address: "https://halvora.example/#home",
      problem: { kind: "no-code-in-link" },
    },
    {
      label: "a cut code",
      address: `#join=${COMPACT.slice(0, 40)}`,
      problem: { kind: "too-short", count: 40 },
    },
  ])("refuses $label", ({ address, problem }) => {
    expect(parseJoinLink(address)).toEqual({ ok: false, problem });
  });
});
