import { describe, expect, it } from "vitest";
import { longestPieceLength, nameFitStyle } from "./name-fit";

describe("the longest piece of a key's name", () => {
  it.each([
    ["Anna", 4],
    ["Dr. Özdemir", 7],
    ["Tochter Sabine Müller-Lüdenscheidt", 12],
    ["Müller-Lüdenscheidt", 12],
    ["Jean-Luc", 5],
    ["  Oma   Erna ", 4],
    ["", 1], // boundary: an empty name still divides by something
    ["👵🏻 Oma", 3],
  ])("%j → %i letters", (name, length) => {
    expect(longestPieceLength(name)).toBe(length);
  });
});

describe("the name's size", () => {
  it.each([
    ["Tim", "4.00"], // boundary: short names are held by the size cap, not the width
    ["Dr. Özdemir", "4.76"],
    ["Tochter Sabine Müller-Lüdenscheidt", "8.16"],
  ])("%j is fitted to %s of its size", (name, ems) => {
    expect(nameFitStyle(name)).toContain(`/ ${ems})`);
  });
});
