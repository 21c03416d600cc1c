import { readFileSync } from "node:fs";
import { join } from "node:path";
import { renderSeniorHeader } from "../core/header";
import { renderPlaceholderScreens } from "../core/placeholder-screens";

const INDEX_HTML = readFileSync(join(process.cwd(), "app/index.html"), "utf8");

/** Lays the app's real page into the test document and draws the header and plain screens. */
export function loadAppPage(): void {
  const body = INDEX_HTML.slice(INDEX_HTML.indexOf("<body>") + 6, INDEX_HTML.indexOf("</body>"));
  document.body.innerHTML = body;
  renderSeniorHeader();
  renderPlaceholderScreens();
}
