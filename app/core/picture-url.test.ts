/*
 * Runs one table of values through isPictureDataUrl and expects just the JPEG and PNG data URLs in
 * base64 form to pass. The refused rows cover another type or scheme, a quote inside the payload,
 * a missing base64 marker and a non-string.
 */
import { describe, expect, it } from "vitest";
import { isPictureDataUrl } from "./picture-url";

describe("picture addresses", () => {
  it.each([
    { value: "data:image/jpeg;base64,/9j/4AAQ", shown: true },
    { value: "data:image/png;base64,iVBORw0KGgo=", shown: true },
    { value: "data:image/svg+xml;base64,PHN2Zz4=", shown: false },
    { value: "data:text/html;base64,PGI+", shown: false },
    { value: "https://example.org/photo.jpg", shown: false },
    { value: "javascript:alert(1)", shown: false },
    { value: 'data:image/jpeg;base64,/9j/" onerror="x', shown: false },
    { value: "data:image/jpeg,rawtext", shown: false },
    { value: 42, shown: false },
  ])("$value is shown: $shown", ({ value, shown }) => {
    expect(isPictureDataUrl(value)).toBe(shown);
  });
});
