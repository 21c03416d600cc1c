/*
 * Checks which single text a refusal carries when a message breaks its schema. One sample schema
 * combines own texts, a check in code and members without text, and each row pairs a faulty value
 * with the one fault to be reported.
 */
import { Type } from "typebox";
import { describe, expect, it } from "vitest";
import { schemaRefusal } from "./schema-refusal";

/**
 * Null means no fault. 2 gets the text; 1.5 and non-numbers pass, because the schema's own integer
 * check answers those.
 */
const odd = (value: unknown) => (typeof value === "number" && value % 2 === 0 ? "n must be odd" : null);

/** A small message family: told apart by `a` or `b`, with texts, a check made in code, and a member without text. */
const MESSAGE = Type.Intersect([
  Type.Object({ id: Type.String({ missingText: "id is missing", errorText: "id must be text" }) }),
  Type.Union(
    [
      Type.Object(
        {
          a: Type.Literal("x"),
          n: Type.Integer({ errorText: "n must be whole", codeFault: odd }),
          m: Type.Boolean(),
        },
        { whenPresent: "a", whenEquals: "x" },
      ),
      Type.Object(
        {
          a: Type.Literal("y"),
          when: Type.Union([Type.Null(), Type.Object({ at: Type.String({ pattern: "^[0-9]+$" }) })]),
        },
        { whenPresent: "a", whenEquals: "y" },
      ),
      Type.Object({ b: Type.String({ errorText: "b must be text" }) }, { whenPresent: "b" }),
    ],
    { errorText: "carries neither a nor b" },
  ),
]);

describe("the schema formatter's text for a message that does not fit", () => {
  // Order decides where several faults meet: with n 2 and m "no", n is declared first, so its text
  // wins. For when.at "soon", the null branch fails at the union itself and the pattern one level
  // deeper at "/at", so the pattern is reported.
  it.each([
    ["no id before anything else", {}, "id is missing"],
    ["an id of the wrong type", { id: 1, b: "t" }, "id must be text"],
    ["no member that tells the kind", { id: "i" }, "carries neither a nor b"],
    ["a kind member of no known value", { id: "i", a: "z" }, "carries neither a nor b"],
    ["the first kind whose member is there", { id: "i", a: "x", n: 1.5, m: true }, "n must be whole"],
    ["the check made in code, in the members' order", { id: "i", a: "x", n: 2, m: "no" }, "n must be odd"],
    [
      "a member without text, worded from the schema",
      { id: "i", a: "x", n: 1, m: "no" },
      "body/m must be boolean",
    ],
    ["a required member without text", { id: "i", a: "x", n: 1 }, "body must have required property 'm'"],
    [
      "the deepest fault of a union without text",
      { id: "i", a: "y", when: { at: "soon" } },
      'body/when/at must match pattern "^[0-9]+$"',
    ],
    ["the other kind's own text", { id: "i", b: 5 }, "b must be text"],
  ])("names %s", (_name, value, text) => {
    const refusal = schemaRefusal(MESSAGE, value, "body");
    expect(refusal.status).toBe(400);
    expect(refusal.body).toEqual({ ok: false, error: text });
  });
});
