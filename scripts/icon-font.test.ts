/*
 * Checks the icon stylesheet builder at three stages: decoding code points from CSS escapes,
 * collecting icon names from source text, and building the subset font. The first two run on small
 * inline strings, while the last reads the installed Font Awesome files and, in one case, the
 * app's real sources.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  CALL_ICON_TOKEN,
  FALLBACK_ICON_TOKEN,
  ICON_TOKENS,
  SENIOR_CONTACT_ICONS,
} from "../app/home/contact-tokens";
import { appIconTexts, buildIconFont, codePointsOf, iconNamesIn } from "./icon-font";

const APP_DIR = join(import.meta.dirname, "../app");

describe("code points read from Font Awesome's stylesheet", () => {
  it.each([
    { case: "private-use escape", css: '.fa-user {\n  --fa: "\\f007";\n}', name: "fa-user", point: 0xf007 },
    { case: "escaped ASCII sign", css: '.fa-plus {\n  --fa: "\\+";\n}', name: "fa-plus", point: 0x2b },
    { case: "hex escape ending in a space", css: '.fa-0 {\n  --fa: "\\30 ";\n}', name: "fa-0", point: 0x30 },
  ])("$case", ({ css, name, point }) => {
    expect(codePointsOf(css).get(name)).toBe(point);
  });
});

describe("icon names found in the source", () => {
  it("takes each icon class once and leaves out the style class", () => {
    // Names match greedily across hyphens, so "fa-phone-slash" yields one name and no extra
    // "fa-phone"; the expected list is sorted, not in source order.
    const source = 'html`<i class="fa-solid fa-phone"></i>`; const T = ["fa-user", "fa-phone-slash"];';
    expect(iconNamesIn([source])).toEqual(["fa-phone", "fa-phone-slash", "fa-user"]);
  });
});

describe("the icon stylesheet of the app", () => {
  it("has a glyph rule for every icon token a contact may carry", async () => {
    const { css, fontBytes } = await buildIconFont(appIconTexts(APP_DIR));
    const tokens = new Set([...ICON_TOKENS, ...SENIOR_CONTACT_ICONS, FALLBACK_ICON_TOKEN, CALL_ICON_TOKEN]);
    // The space and brace after the token stop a longer name from matching: "fa-phone" is not
    // satisfied by the rule for "fa-phone-slash".
    for (const token of tokens) expect(css).toMatch(new RegExp(`\\.${token} \\{\\n  --fa: "\\\\[0-9a-f]+";`));
    expect(css).toContain("data:font/woff2;base64,");
    expect(fontBytes).toBeGreaterThan(0);
  });

  it("refuses a class that names no Font Awesome icon, so a typo cannot hide an icon", async () => {
    await expect(buildIconFont(['<i class="fa-solid fa-telephon"></i>'])).rejects.toThrow("fa-telephon");
  });
});
