import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";

/** Every axe finding on the page, landmarks and headings included, one line per element. */
export async function axeViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations.flatMap((violation) =>
    violation.nodes.map(
      (node) => `${violation.id}: ${node.target.join(" ")} ${node.failureSummary?.slice(0, 200) ?? ""}`,
    ),
  );
}

export interface ContrastFinding {
  text: string;
  ratio: number;
}

/**
 * The contrast of every visible piece of text in the frame, worked out from computed styles the way
 * the eye gets it: text colour and backgrounds composed with their opacities, then the frame's
 * brightness filter applied to both (it multiplies each sRGB channel).
 */
export function textContrasts(page: Page, rootIds: readonly string[]): Promise<ContrastFinding[]> {
  return page.evaluate((ids) => {
    type Rgba = [number, number, number, number];
    // Computed colours come as oklch, srgb or rgb; a canvas turns any of them into sRGB bytes.
    const canvas = document.createElement("canvas");
    canvas.width = 1;
    canvas.height = 1;
    const pen = canvas.getContext("2d", { willReadFrequently: true });
    const parse = (value: string): Rgba => {
      if (!pen) return [0, 0, 0, 0];
      pen.clearRect(0, 0, 1, 1);
      pen.fillStyle = value;
      pen.fillRect(0, 0, 1, 1);
      const [r, g, b, a] = pen.getImageData(0, 0, 1, 1).data;
      return [r, g, b, a / 255];
    };
    const over = (top: Rgba, below: Rgba): Rgba => {
      const a = top[3];
      return [
        top[0] * a + below[0] * (1 - a),
        top[1] * a + below[1] * (1 - a),
        top[2] * a + below[2] * (1 - a),
        1,
      ];
    };
    const frame = document.getElementById("app-frame");
    if (!frame) return [];
    const filter = getComputedStyle(frame).filter;
    const brightness = filter.startsWith("brightness(") ? Number.parseFloat(filter.slice(11)) : 1;
    const linear = (channel: number) => {
      const c = Math.min(255, channel * brightness) / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    const luminance = (rgb: Rgba) =>
      0.2126 * linear(rgb[0]) + 0.7152 * linear(rgb[1]) + 0.0722 * linear(rgb[2]);
    /** Backgrounds from the page down to the element, each with the opacity of its own branch. */
    const backgroundOf = (element: Element): Rgba => {
      const chain: Element[] = [];
      for (let node: Element | null = element; node; node = node.parentElement) chain.unshift(node);
      let colour: Rgba = [0, 0, 0, 1];
      let opacity = 1;
      for (const node of chain) {
        const style = getComputedStyle(node);
        opacity *= Number(style.opacity);
        const own = parse(style.backgroundColor);
        if (own[3] > 0) colour = over([own[0], own[1], own[2], own[3] * opacity], colour);
      }
      return colour;
    };
    const opacityOf = (element: Element) => {
      let opacity = 1;
      for (let node: Element | null = element; node; node = node.parentElement) {
        opacity *= Number(getComputedStyle(node).opacity);
      }
      return opacity;
    };
    const findings: { text: string; ratio: number }[] = [];
    const roots = ids.map((id) => document.getElementById(id)).filter((root) => root !== null);
    const walkers = roots.map((root) => document.createTreeWalker(root, NodeFilter.SHOW_TEXT));
    for (const walker of walkers)
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent?.trim() ?? "";
        const element = node.parentElement;
        if (!text || !element?.checkVisibility({ visibilityProperty: true })) continue;
        const rect = element.getBoundingClientRect();
        if (rect.width === 0 || rect.height === 0) continue;
        const background = backgroundOf(element);
        const own = parse(getComputedStyle(element).color);
        const textColour = over([own[0], own[1], own[2], own[3] * opacityOf(element)], background);
        const [light, dark] = [luminance(textColour), luminance(background)].sort((a, b) => b - a);
        findings.push({
          text: text.slice(0, 40),
          ratio: Math.round(((light + 0.05) / (dark + 0.05)) * 100) / 100,
        });
      }
    return findings;
  }, rootIds);
}

export interface TargetSize {
  name: string;
  width: number;
  height: number;
}

/** The size of every control a finger can reach on the visible screen and its overlays. */
export function targetSizes(page: Page, rootIds: readonly string[]): Promise<TargetSize[]> {
  return page.evaluate((ids) => {
    const selector =
      "button, a[href], input, select, textarea, [role='tab'], [tabindex]:not([tabindex='-1'])";
    const roots = ids.map((id) => document.getElementById(id)).filter((root) => root !== null);
    return roots
      .flatMap((root) => [...root.querySelectorAll<HTMLElement>(selector)])
      .filter((control) => control.checkVisibility({ visibilityProperty: true }))
      .map((control) => {
        const rect = control.getBoundingClientRect();
        const name =
          control.getAttribute("aria-label") ||
          control.textContent?.trim().replace(/\s+/g, " ") ||
          control.id;
        return { name: name.slice(0, 40), width: Math.round(rect.width), height: Math.round(rect.height) };
      })
      .filter((size) => size.width > 0 && size.height > 0);
  }, rootIds);
}

/**
 * Elements whose own text sticks out of them, inside the given roots. Words may not be broken for
 * this check, so a title that only fits by splitting a word in the middle counts as cut off.
 */
export function overflowingElements(page: Page, rootIds: readonly string[]): Promise<string[]> {
  return page.evaluate((ids) => {
    const style = document.createElement("style");
    style.textContent = "#app-frame * { overflow-wrap: normal !important; word-break: normal !important; }";
    document.head.append(style);
    const found: string[] = [];
    for (const root of ids.map((id) => document.getElementById(id))) {
      if (!root) continue;
      if (root.scrollWidth > root.clientWidth + 1) found.push(`#${root.id} scrolls sideways`);
      for (const element of root.querySelectorAll<HTMLElement>("*")) {
        // A drawing's labels are placed by its coordinates, not laid out in a box.
        if (!(element instanceof HTMLElement)) continue;
        // Only elements holding text themselves: a badge sitting on an icon's corner is meant to stick out.
        const ownText = [...element.childNodes].some(
          (node) => node.nodeType === 3 && node.textContent?.trim(),
        );
        // Text kept for screen readers only sits in a 1-pixel box on purpose.
        if (!ownText || element.clientWidth <= 1) continue;
        if (element.scrollWidth > element.clientWidth + 1)
          found.push(element.textContent?.trim().slice(0, 40) ?? "");
      }
    }
    style.remove();
    return found;
  }, rootIds);
}
