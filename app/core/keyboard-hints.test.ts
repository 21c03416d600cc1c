/*
 * Checks which keyboard hints a field receives for its id, type and marker class, which elements
 * are left alone, and that the page-wide watch reaches fields added later. Most cases put one
 * element into the body, run applyGermanInputElement on it and compare attributes. The last case
 * works through the document's focus listener and mutation observer instead, so it depends on when
 * each of them runs.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { applyGermanInputElement, watchGermanKeyboardHints } from "./keyboard-hints";

/**
 * Replaces the whole body and returns its first element. The cast only satisfies the types: one
 * case passes a div.
 */
function field(markup: string): HTMLInputElement | HTMLTextAreaElement {
  document.body.innerHTML = markup;
  return document.body.firstElementChild as HTMLInputElement;
}

/**
 * Reads attributes rather than properties, so a hint that was never set shows as null instead of a
 * browser default.
 */
function hints(el: Element) {
  return {
    type: el.getAttribute("type"),
    inputmode: el.getAttribute("inputmode"),
    spellcheck: el.getAttribute("spellcheck"),
    autocapitalize: el.getAttribute("autocapitalize"),
    pattern: el.getAttribute("pattern"),
    autocomplete: el.getAttribute("autocomplete"),
    masked: el.classList.contains("hv-pin-mask"),
  };
}

describe("German keyboard hints", () => {
  beforeEach(() => {
    document.body.innerHTML = "";
  });

  // Some rows fix the order of the checks: "when-pin" has a PIN id but stays a date field, because
  // date types return first. "admin-PIN-input" matches because ids are compared in lower case.
  it.each([
    {
      case: "PIN field by identifier, in capitals",
      markup: '<input id="admin-PIN-input" type="password">',
      expected: {
        type: "text",
        inputmode: "numeric",
        pattern: "[0-9]*",
        autocomplete: "off",
        spellcheck: "false",
        masked: true,
      },
    },
    {
      case: "PIN field by marker only",
      markup: '<input id="code" class="hv-pin-mask">',
      expected: { type: "text", inputmode: "numeric", pattern: "[0-9]*", masked: true },
    },
    {
      case: "e-mail by type",
      markup: '<input id="mail" type="email">',
      expected: { type: "text", inputmode: "email", spellcheck: "false", masked: false },
    },
    {
      case: "e-mail by identifier",
      markup: '<input id="admin-user-input">',
      expected: { type: "text", inputmode: "email", spellcheck: "false" },
    },
    {
      case: "phone by type",
      markup: '<input id="nr" type="tel">',
      expected: { type: "text", inputmode: "tel", spellcheck: "false" },
    },
    {
      case: "phone by identifier",
      markup: '<input id="contact-phone">',
      expected: { type: "text", inputmode: "tel", spellcheck: "false" },
    },
    {
      case: "plain text field",
      markup: '<input id="name">',
      expected: { inputmode: "text", autocapitalize: "sentences", spellcheck: "true" },
    },
    {
      case: "text field that states its own capitalisation and spell-check",
      markup: '<input id="code" autocapitalize="characters" spellcheck="false">',
      expected: { inputmode: "text", autocapitalize: "characters", spellcheck: "false" },
    },
    {
      case: "password field without PIN in its name",
      markup: '<input id="secret" type="password">',
      expected: { type: "text", inputmode: "text", autocapitalize: "sentences" },
    },
    {
      case: "multi-line field: keyboard but no capitalisation rule",
      markup: '<textarea id="note"></textarea>',
      expected: { inputmode: "text", autocapitalize: null, spellcheck: null },
    },
    {
      case: "date field keeps its picker",
      markup: '<input id="when-pin" type="date">',
      expected: { type: "date", inputmode: null, masked: false },
    },
  ])("$case", ({ markup, expected }) => {
    const el = field(markup);
    applyGermanInputElement(el);
    // The language is set before any branch, so the date field has it too.
    expect(el.getAttribute("lang")).toBe("de-DE");
    // Compares only the keys a row lists; a listed null demands that the attribute is absent.
    expect(hints(el)).toMatchObject(expected);
  });

  // The ids "pin-box" and "phone-slider" would match the PIN and phone rules, so these rows show
  // that the element type is checked before the id.
  it.each([
    ['<input type="checkbox" id="pin-box">'],
    ['<input type="range" id="phone-slider">'],
    ['<input type="file" id="senior-camera-input">'],
    ["<div id='pin'></div>"],
  ])("leaves %s untouched", (markup) => {
    const el = field(markup);
    // Comparing the full markup also catches a stray lang attribute, which the hints helper does
    // not read.
    const before = el.outerHTML;
    applyGermanInputElement(el);
    expect(el.outerHTML).toBe(before);
  });

  it("applying twice changes nothing further", () => {
    const el = field('<input id="login-pin">');
    applyGermanInputElement(el);
    const once = el.outerHTML;
    applyGermanInputElement(el);
    expect(el.outerHTML).toBe(once);
  });

  it("fields added later get the hints without focus, and a focused field gets them first", async () => {
    watchGermanKeyboardHints(document);
    const wrapper = document.createElement("form");
    wrapper.innerHTML = '<input id="new-pin">';
    document.body.append(wrapper);
    await Promise.resolve();
    // Mutation observers report after the current script has finished, so the test must yield
    // before it looks at the new field.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(hints(wrapper.querySelector("input") as Element).masked).toBe(true);

    const late = document.createElement("input");
    late.id = "late-phone";
    let seenByOwnListener: string | null = null;
    late.addEventListener("focus", () => {
      seenByOwnListener = late.getAttribute("inputmode");
    });
    document.body.append(late);
    // No await separates the append from the focus, so the observer has not run yet. With
    // inputmode removed as well, "tel" can only come from the document's capturing focus listener,
    // which runs ahead of the field's own.
    late.removeAttribute("inputmode");
    late.focus();
    expect(seenByOwnListener).toBe("tel");
  });
});
