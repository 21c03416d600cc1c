import { readdirSync, readFileSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import subsetFont from "subset-font";
import type { Plugin } from "vite";

/** The icons the app draws come from class names in its own source, stored contact tokens included. */
const ICON_CLASS = /\bfa-[a-z0-9]+(?:-[a-z0-9]+)*\b/g;
/** Font Awesome classes that are no pictogram of their own. */
const STYLE_CLASSES: ReadonlySet<string> = new Set(["fa-solid"]);

export const ICON_FONT_MODULE = "virtual:icon-font.css";
/** Only the icons of the files the first screen's stylesheet names in its `@source` rules. */
export const FIRST_SCREEN_ICON_FONT_MODULE = "virtual:first-screen-icon-font.css";
export const FIRST_SCREEN_STYLESHEET = "core/first-screen.css";

const require = createRequire(import.meta.url);

function fontAwesomeFile(relative: string): string {
  return require.resolve(`@fortawesome/fontawesome-free/${relative}`);
}

function sourceFiles(dir: string): string[] {
  if (statSync(dir).isFile()) return [dir];
  const files: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) files.push(...sourceFiles(path));
    else if (/\.(ts|html)$/.test(entry.name) && !entry.name.endsWith(".test.ts")) files.push(path);
  }
  return files;
}

export function iconNamesIn(texts: readonly string[]): string[] {
  const names = new Set<string>();
  for (const text of texts) {
    for (const match of text.matchAll(ICON_CLASS)) {
      if (!STYLE_CLASSES.has(match[0])) names.add(match[0]);
    }
  }
  return [...names].sort();
}

/** The one character a CSS string such as `"\f007"` or `"\+"` stands for. */
function decodeCssChar(escaped: string): number | null {
  const hex = /^\\([0-9a-f]{1,6}) ?$/i.exec(escaped);
  if (hex) return Number.parseInt(hex[1], 16);
  const literal = /^\\?(.)$/u.exec(escaped);
  return literal ? (literal[1].codePointAt(0) ?? null) : null;
}

/** Each icon class of the full stylesheet with its code point, e.g. "fa-user" → 0xf007. */
export function codePointsOf(fontAwesomeCss: string): Map<string, number> {
  const points = new Map<string, number>();
  for (const match of fontAwesomeCss.matchAll(/\.(fa-[a-z0-9-]+) \{\s*--fa: "([^"]+)";/g)) {
    const point = decodeCssChar(match[2]);
    if (point !== null) points.set(match[1], point);
  }
  return points;
}

/** The base rules of Font Awesome's solid style, for the classes the app writes: `fa-solid fa-NAME`. */
function baseRules(fontDataUrl: string): string {
  return `/* Font Awesome Free by @fontawesome - https://fontawesome.com
 * License - https://fontawesome.com/license/free (Icons: CC BY 4.0, Fonts: SIL OFL 1.1, Code: MIT License) */
@font-face {
  font-family: "Font Awesome 7 Free";
  font-style: normal;
  font-weight: 900;
  font-display: block;
  src: url("${fontDataUrl}") format("woff2");
}
.fa-solid {
  -webkit-font-smoothing: antialiased;
  -moz-osx-font-smoothing: grayscale;
  display: inline-block;
  font-family: "Font Awesome 7 Free";
  font-style: normal;
  font-variant: normal;
  font-weight: 900;
  font-synthesis: none;
  line-height: 1;
  text-align: center;
  text-rendering: auto;
  width: 1.25em;
}
.fa-solid::before {
  content: var(--fa) / "";
}
@supports not (content: "" / "") {
  .fa-solid::before {
    content: var(--fa);
  }
}
`;
}

export interface IconFont {
  css: string;
  names: string[];
  fontBytes: number;
}

/**
 * The stylesheet for exactly the icons named in `texts`, with a font cut down to their glyphs and
 * inlined, so the first screen needs no font request and no icon waits for one.
 */
export async function buildIconFont(texts: readonly string[]): Promise<IconFont> {
  const points = codePointsOf(readFileSync(fontAwesomeFile("css/fontawesome.css"), "utf8"));
  const names = iconNamesIn(texts);
  const unknown = names.filter((name) => !points.has(name));
  if (unknown.length > 0) throw new Error(`Unknown Font Awesome icons: ${unknown.join(", ")}`);
  const glyphs = names.map((name) => String.fromCodePoint(points.get(name) as number)).join("");
  const font = await subsetFont(readFileSync(fontAwesomeFile("webfonts/fa-solid-900.woff2")), glyphs, {
    targetFormat: "woff2",
  });
  const icons = names
    .map((name) => `.${name} {\n  --fa: "\\${(points.get(name) as number).toString(16)}";\n}`)
    .join("\n");
  const css = `${baseRules(`data:font/woff2;base64,${font.toString("base64")}`)}${icons}\n`;
  return { css, names, fontBytes: font.length };
}

export function appIconTexts(appDir: string): string[] {
  return sourceFiles(appDir).map((file) => readFileSync(file, "utf8"));
}

/**
 * The texts the first screen's stylesheet draws from: the files and folders of its `@source` rules
 * and its `@source inline(...)` tokens.
 */
export function firstScreenIconTexts(appDir: string): string[] {
  const stylesheet = join(appDir, FIRST_SCREEN_STYLESHEET);
  const css = readFileSync(stylesheet, "utf8");
  const texts: string[] = [];
  for (const match of css.matchAll(/@source\s+"([^"]+)"/g)) {
    for (const file of sourceFiles(resolve(dirname(stylesheet), match[1])))
      texts.push(readFileSync(file, "utf8"));
  }
  for (const match of css.matchAll(/@source\s+inline\("([^"]*)"\)/g)) texts.push(match[1]);
  return texts;
}

/**
 * Serves `virtual:icon-font.css`, built from the icon classes found under `appDir`, and
 * `virtual:first-screen-icon-font.css` with only those of the first screen.
 */
export function iconFontPlugin(appDir: string): Plugin {
  const built = new Map<string, Promise<IconFont>>();
  const texts: Record<string, () => string[]> = {
    [ICON_FONT_MODULE]: () => appIconTexts(appDir),
    [FIRST_SCREEN_ICON_FONT_MODULE]: () => firstScreenIconTexts(appDir),
  };
  return {
    name: "halvora-icon-font",
    resolveId(id) {
      return id in texts ? `\0${id}` : null;
    },
    async load(id) {
      const module = id.startsWith("\0") ? id.slice(1) : "";
      const read = texts[module];
      if (!read) return null;
      let font = built.get(module);
      if (!font) {
        font = buildIconFont(read());
        built.set(module, font);
      }
      return (await font).css;
    },
    handleHotUpdate() {
      built.clear();
    },
  };
}
