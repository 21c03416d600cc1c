/**
 * Sets language, keyboard layout and typing hints on text fields, judged by id, type and marker
 * class. One function decides for a single field, another applies it to everything inside a root,
 * and the watch calls both for added nodes and the first for a field receiving focus. A field can
 * therefore pass through several times, so a repeated run has to end in the same state.
 */
const PIN_MASK_CLASS = "hv-pin-mask";
const DATE_TIME_TYPES = new Set(["date", "time", "datetime-local"]);
const UNTOUCHED_TYPES = new Set([
  "checkbox",
  "radio",
  "range",
  "file",
  "button",
  "submit",
  "reset",
  "hidden",
  "color",
  "image",
]);

type TextField = HTMLInputElement | HTMLTextAreaElement;

function isTextField(node: unknown): node is TextField {
  if (node instanceof HTMLTextAreaElement) return true;
  if (!(node instanceof HTMLInputElement)) return false;
  // The set names what to skip, so a type missing from it, such as "search" or "number", counts as
  // a text field.
  return !UNTOUCHED_TYPES.has((node.getAttribute("type") || "text").toLowerCase());
}

function makePlainText(field: TextField): void {
  // A textarea has no type to change.
  if (field instanceof HTMLInputElement) field.type = "text";
}

/** Gives one field the phone's German keyboard with the layout its purpose needs; safe to repeat. */
export function applyGermanInputElement(node: unknown): void {
  if (!isTextField(node)) return;
  const field = node;
  const id = (field.id || "").toLowerCase();
  // Read before makePlainText changes the type to "text", as the later checks need the declared
  // one.
  const declaredType = (field.getAttribute("type") || "text").toLowerCase();
  field.lang = "de-DE";

  // Has to come before the PIN check: a date field with the id "when-pin" would otherwise become
  // plain text and lose its picker.
  if (DATE_TIME_TYPES.has(declaredType)) return;

  // Being first among the purposes, this rule wins for an id such as "phone-pin", which gets
  // digits rather than the phone layout.
  if (id.includes("pin") || field.classList.contains(PIN_MASK_CLASS)) {
    makePlainText(field);
    field.setAttribute("inputmode", "numeric");
    field.setAttribute("pattern", "[0-9]*");
    field.setAttribute("autocomplete", "off");
    field.setAttribute("spellcheck", "false");
    if (id.includes("pin")) field.classList.add(PIN_MASK_CLASS);
    return;
  }

  if (declaredType === "email" || field.getAttribute("inputmode") === "email" || id.includes("user-input")) {
    makePlainText(field);
    field.setAttribute("inputmode", "email");
    field.setAttribute("spellcheck", "false");
    return;
  }

  if (declaredType === "tel" || id.includes("phone")) {
    makePlainText(field);
    field.setAttribute("inputmode", "tel");
    field.setAttribute("spellcheck", "false");
    return;
  }

  if (declaredType === "password") makePlainText(field);
  if (!field.getAttribute("inputmode")) field.setAttribute("inputmode", "text");
  const singleLine = field instanceof HTMLInputElement;
  // On a second run, a field known only by its former type "tel" arrives here as text. Its
  // inputmode "tel" was kept above, and this check spares it the sentence rules.
  if (singleLine && field.getAttribute("inputmode") === "text") {
    if (!field.hasAttribute("autocapitalize")) field.setAttribute("autocapitalize", "sentences");
    if (!field.hasAttribute("spellcheck")) field.setAttribute("spellcheck", "true");
  }
}

export function applyGermanKeyboardHints(root: ParentNode = document): void {
  for (const field of root.querySelectorAll("input, textarea")) applyGermanInputElement(field);
}

/** Focus listener and watch for added elements; both live as long as the page. */
export function watchGermanKeyboardHints(doc: Document = document): void {
  // Capturing "focus" runs before the field's own focus listeners; "focusin" would come after them.
  doc.addEventListener("focus", (event) => applyGermanInputElement(event.target), true);
  if (typeof MutationObserver === "undefined") return;
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        // An added form is reported as one node, without its fields. The node and its descendants
        // need separate calls because querySelectorAll leaves out the root itself.
        applyGermanInputElement(node);
        if (node instanceof Element) applyGermanKeyboardHints(node);
      }
    }
  });
  // Attributes are not observed, so setting hints does not trigger the observer again.
  observer.observe(doc.documentElement, { childList: true, subtree: true });
}
