/*
 * Builds the HTML of the registration steps as plain strings: the form, the answer with the new
 * code, and two pages for a refused or failed attempt. The route picks a renderer by the outcome
 * of a request and adds status and headers itself. Each renderer puts its own body together and
 * hands it to one shared frame. The frame escapes the title but inserts the body as it is, so text
 * from outside must be escaped before it gets there. Nothing is kept between calls.
 */
import { REGISTRATION_PATH } from "../settings";
import { escapeHtml } from "./html";
import { MAX_NAME_LENGTH, MAX_PHONE_LENGTH } from "./registration-form";
import { REGISTRATION_STYLE_PATH } from "./registration-style";

/**
 * Only the title is escaped here. The body is markup already, and escaping it again would show the
 * tags as text.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="${REGISTRATION_STYLE_PATH}">
<link rel="icon" type="image/png" sizes="192x192" href="/img/icon-192.png">
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

/**
 * Name and phone are the text as typed, not yet escaped; the renderer escapes them on their way
 * into the attributes.
 */
export interface FormPageValues {
  /**
   * Shown in the given order, as plain text without markup. Empty for a fresh form.
   */
  errors: string[];
  seniorName: string;
  seniorPhone: string;
  /** One-off token of this form, so that sending it twice creates one family. */
  submission: string;
}

/**
 * Without errors this gives an empty string, so a fresh form carries no empty alert box for a
 * screen reader to announce.
 */
function errorBox(errors: string[]): string {
  if (errors.length === 0) return "";
  const items = errors.map((error) => `<li>${escapeHtml(error)}</li>`).join("\n");
  return `<div class="errors" id="registration-errors" role="alert">
<p><strong>Bitte prüfen:</strong></p>
<ul>
${items}
</ul>
</div>`;
}

/** The PIN fields are always left empty: a PIN is never sent back to the browser. */
export function renderFormPage(values: FormPageValues): string {
  // With novalidate the browser sends the form even if required fields are empty, so the server's
  // check answers with its own German messages. The field names must match what the POST handler
  // reads, and the hidden submission token has to survive a re-shown form.
  return page(
    "Halvora – Familie einrichten",
    `<h1>Halvora – Familie einrichten</h1>
<p>Hier legen Sie Ihre Familie an. Sie bekommen einen Verknüpfungscode, den Sie danach auf dem Senioren-Handy und auf den Handys der Angehörigen eintragen.</p>
${errorBox(values.errors)}
<form method="post" action="${REGISTRATION_PATH}" novalidate>
<input type="hidden" name="submission" value="${escapeHtml(values.submission)}">
<label for="senior-name">Name des Seniors</label>
<input id="senior-name" name="seniorName" type="text" autocomplete="off" required maxlength="${MAX_NAME_LENGTH}" value="${escapeHtml(values.seniorName)}">
<label for="senior-phone">Handynummer des Seniors <span class="hint">(optional)</span></label>
<input id="senior-phone" name="seniorPhone" type="tel" inputmode="tel" autocomplete="off" maxlength="${MAX_PHONE_LENGTH}" value="${escapeHtml(values.seniorPhone)}">
<label for="pin">Angehörigen-PIN <span class="hint">4 bis 12 Ziffern. Mit dieser PIN öffnen Angehörige die Fernwartung.</span></label>
<input id="pin" name="pin" type="password" inputmode="numeric" autocomplete="new-password" required maxlength="12">
<label for="pin-repeat">PIN wiederholen</label>
<input id="pin-repeat" name="pinRepeat" type="password" inputmode="numeric" autocomplete="new-password" required maxlength="12">
<button type="submit" id="btn-register">Familie anlegen</button>
</form>`,
  );
}

/**
 * The route fills this from the remembered registration plus the app address, so a form sent again
 * shows the first family's name and code.
 */
export interface SuccessPageValues {
  pairCode: string;
  seniorName: string;
  /**
   * Put together by the route from the protocol and host of the request, hence escaped like typed
   * text.
   */
  appUrl: string;
}

export function renderSuccessPage(values: SuccessPageValues): string {
  // Escaped in both places, since the link goes into the body as finished markup.
  const appLink = `<a href="${escapeHtml(values.appUrl)}">${escapeHtml(values.appUrl)}</a>`;
  return page(
    "Halvora – Familie angelegt",
    `<h1>Familie angelegt</h1>
<p>Die Familie von <strong>${escapeHtml(values.seniorName)}</strong> ist eingerichtet.</p>
<div class="code-box">
<p>Ihr Verknüpfungscode:</p>
<p id="pair-code">${escapeHtml(values.pairCode)}</p>
</div>
<p>Bitte schreiben Sie den Code und Ihre PIN auf. Die PIN wird hier aus Sicherheitsgründen nicht angezeigt.</p>
<p>Die App: ${appLink}</p>
<h2>1. Zuerst das Senioren-Handy</h2>
<ol>
<li>Halvora öffnen und <strong>„Das Senioren-Handy“</strong> wählen.</li>
<li>Unter <strong>„2. Anmeldung (von der Website)“</strong> die <strong>Angehörigen-PIN</strong> eintragen, die Sie hier vergeben haben.</li>
<li>Bei <strong>„3. Verknüpfungscode von der Website“</strong> auf „ändern“ tippen und den Code von oben eintragen.</li>
<li><strong>„Los geht’s“</strong> tippen.</li>
</ol>
<h2>2. Dann die Handys der Angehörigen</h2>
<ol>
<li>Halvora öffnen und <strong>„Mein Handy (Angehörige)“</strong> wählen.</li>
<li><strong>Gleichen Verknüpfungscode</strong> eintragen: bei „3. Verknüpfungscode von der Website“ auf „ändern“ tippen.</li>
<li><strong>„Los geht’s“</strong> tippen, dann mit der <strong>Angehörigen-PIN</strong> anmelden: „Anmelden &amp; Fernwartung öffnen“. Die E-Mail ist freiwillig.</li>
</ol>
<p>Die Anmeldung auf den Handys der Angehörigen klappt, sobald das Senioren-Handy verbunden ist.</p>`,
  );
}

/**
 * Goes out with status 429. The text names a fixed hour, while the route puts the computed wait
 * into the retry-after header.
 */
export function renderTooManyPage(): string {
  return page(
    "Halvora – Bitte später erneut versuchen",
    `<h1>Bitte später erneut versuchen</h1>
<p>Von diesem Anschluss wurden in kurzer Zeit zu viele Familien angelegt. Bitte versuchen Sie es in einer Stunde noch einmal.</p>
<p><a href="${REGISTRATION_PATH}">Zurück zur Einrichtung</a></p>`,
  );
}

/**
 * Takes no values, so the text of the underlying error stays in the log and cannot reach the page.
 */
export function renderUnavailablePage(): string {
  return page(
    "Halvora – Gerade nicht erreichbar",
    `<h1>Gerade nicht erreichbar</h1>
<p>Die Familie konnte wegen einer Störung bei uns nicht angelegt werden. Es wurde nichts gespeichert. Bitte versuchen Sie es in ein paar Minuten noch einmal.</p>
<p><a href="${REGISTRATION_PATH}">Zurück zur Einrichtung</a></p>`,
  );
}
