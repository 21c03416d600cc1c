/*
 * Finds icon classes whose glyph is missing from the icon font. It collects class names and glyphs
 * from the loaded stylesheets, draws each glyph on a canvas inside the page and compares the
 * pixels with those of a glyph known to be absent. The names found must also include the contact
 * tokens and two further icons.
 */
import { describe, expect, it } from "vitest";
import { ICON_TOKENS } from "../../app/home/contact-tokens";
import { HAS_CHROMIUM } from "./support/chromium";
import { openPhone } from "./support/phone";
import { useServerAndBrowser } from "./support/suite";

/** Font Awesome glyphs the app never draws (skull and crossbones, spray can), so the cut-down font lacks them. */
const ABSENT_GLYPHS = ["\uf714", "\uf5bd"] as const;

describe.skipIf(!HAS_CHROMIUM)("icons from the cut-down font", () => {
  const suite = useServerAndBrowser();

  it("every icon class of the stylesheet, each contact token among them, draws its own glyph", async () => {
    const { page, context, errors } = await openPhone(suite.browser, suite.server.url, {
      stored: { setupComplete: true, permissionsOnboardingDone: true, deviceRole: "senior" },
    });
    await page.locator("#sos-hold-btn").waitFor();
    const result = await page.evaluate(async ([absent, absentToo]) => {
      // Drawing before the fonts have loaded would show a fallback font.
      await document.fonts.ready;
      const glyphs = new Map<string, string>();
      for (const sheet of document.styleSheets) {
        for (const rule of sheet.cssRules) {
          if (!(rule instanceof CSSStyleRule)) continue;
          // The custom property holds the glyph in quotes, which would otherwise be drawn too.
          const glyph = rule.style.getPropertyValue("--fa").trim().replace(/^"|"$/g, "");
          // Accepts a selector that is a single icon class and nothing else; slice(1) then cuts
          // off the dot.
          if (/^\.fa-[a-z0-9-]+$/.test(rule.selectorText) && glyph)
            glyphs.set(rule.selectorText.slice(1), glyph);
        }
      }
      // A glyph missing from the icon font is drawn as the font's empty-glyph box, the same as any other.
      const canvas = document.createElement("canvas");
      canvas.width = 64;
      canvas.height = 64;
      const context2d = canvas.getContext("2d", { willReadFrequently: true }) as CanvasRenderingContext2D;
      // The joined pixel values make a drawing comparable with ===. Clearing first keeps the
      // previous glyph out of the picture.
      const pixels = (glyph: string) => {
        context2d.clearRect(0, 0, 64, 64);
        context2d.font = '900 48px "Font Awesome 7 Free"';
        context2d.fillText(glyph, 4, 52);
        return context2d.getImageData(0, 0, 64, 64).data.join(",");
      };
      const emptyGlyph = pixels(absent);
      const drawsFromIconFont = (glyph: string) => pixels(glyph) !== emptyGlyph;
      const missing = [...glyphs].filter(([, glyph]) => !drawsFromIconFont(glyph)).map(([name]) => name);
      return { names: [...glyphs.keys()], missing, absentDrawn: drawsFromIconFont(absentToo) };
    }, ABSENT_GLYPHS);
    // Control for the method: a second absent glyph must look like the first, or the comparison
    // could not recognise a missing one.
    expect(result.absentDrawn).toBe(false);
    expect(result.missing).toEqual([]);
    // Without this, a page whose stylesheets yielded no icons would pass with an empty missing
    // list.
    expect(result.names).toEqual(
      expect.arrayContaining([...ICON_TOKENS, "fa-phone", "fa-triangle-exclamation"]),
    );
    expect(errors).toEqual([]);
    await context.close();
  });
});
