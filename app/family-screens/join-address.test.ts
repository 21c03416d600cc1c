/*
 * Runs takeJoinFragment against a plain object instead of the browser's location and history,
 * checking both the fragment returned and the address written back.
 */
import { describe, expect, it } from "vitest";
import { type AddressBar, takeJoinFragment } from "./join-address";

function bar(hash: string) {
  const replaced: string[] = [];
  const address: AddressBar & { replaced: string[] } = {
    hash,
    pathname: "/app/",
    search: "?from=camera",
    replaced,
    // Only records the new address; hash keeps its value, so an empty list shows that nothing was
    // written.
    replace: (next) => replaced.push(next),
  };
  return address;
}

describe("a join link opened into the address bar", () => {
  it.each([
    {
      case: "a join link",
      hash: "#join=ABCD&pair=XY12",
      taken: "#join=ABCD&pair=XY12",
      replaced: ["/app/?from=camera"],
    },
    {
      case: "a join link with the pair first",
      hash: "#pair=XY12&join=ABCD",
      taken: "#pair=XY12&join=ABCD",
      replaced: ["/app/?from=camera"],
    },
    { case: "another fragment", hash: "#messages", taken: null, replaced: [] },
    { case: "no fragment", hash: "", taken: null, replaced: [] },
  ])("$case: the secret is read and leaves the address bar", ({ hash, taken, replaced }) => {
    const address = bar(hash);
    expect(takeJoinFragment(address)).toBe(taken);
    // For a join link this is "/app/" plus "?from=camera", so the query survives.
    expect(address.replaced).toEqual(replaced);
  });
});
