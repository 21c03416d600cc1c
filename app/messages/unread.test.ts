/*
 * Checks unreadMessageCount against a table of message lists and seen counts. Besides ordinary
 * lists the rows hold malformed data, since both fields are typed as unknown and have to yield a
 * number whatever they contain.
 */
import { describe, expect, it } from "vitest";
import { unreadMessageCount } from "./unread";

/**
 * The two kinds differ for the count only in fromSenior; ids and texts play no part in it.
 */
const family = (id: number) => ({ id, fromSenior: false, text: "Hallo" });
const own = (id: number) => ({ id, fromSenior: true, text: "Danke" });

describe("the home tile's unread count", () => {
  it.each([
    { why: "no messages at all", messages: [], seen: 0, count: 0 },
    { why: "a fresh phone counts every family message", messages: [family(1), family(2)], seen: 0, count: 2 },
    { why: "the senior's own messages never count", messages: [own(1), own(2)], seen: 0, count: 0 },
    { why: "everything seen (boundary)", messages: [family(1), own(2), family(3)], seen: 2, count: 0 },
    { why: "one arrived since", messages: [family(1), own(2), family(3)], seen: 1, count: 1 },
    {
      why: "a late message with an older id still counts",
      messages: [family(1), family(2), own(5)],
      seen: 1,
      count: 1,
    },
    {
      why: "a message without fromSenior is the family's",
      messages: [{ id: 1, text: "?" }],
      seen: 0,
      count: 1,
    },
    {
      why: "a fromSenior of the wrong type is the family's",
      messages: [{ fromSenior: "ja" }],
      seen: 0,
      count: 1,
    },
    { why: "items that are not records are not messages", messages: [null, 7, "x", [1]], seen: 0, count: 0 },
    { why: "more seen than there are never goes below zero", messages: [family(1)], seen: 5, count: 0 },
    { why: "a seen count of the wrong type counts as none", messages: [family(1)], seen: "2", count: 1 },
    { why: "a list that is not a list", messages: "kaputt", seen: 0, count: 0 },
  ])("$why", ({ messages, seen, count }) => {
    // The result is the family's messages minus the seen count, never below zero. With family,
    // own, family and 1 seen that is 2 - 1 = 1; with one message and 5 seen it is 0, not -4. A
    // seen count of "2" is taken as 0, so one message gives 1.
    expect(unreadMessageCount({ messages, chatSeenFamilyMessages: seen })).toBe(count);
  });
});
