/*
 * Checks how stored messages of any shape become views and rows: which pictures are accepted, what
 * missing or mistyped members turn into, and how rows follow a changing list. The field tests call
 * `messageView` directly. The cache tests give a `ChatRowCache` one list and then another, and
 * hold the result against `chatRows`, which starts from an empty cache.
 */
import { describe, expect, it } from "vitest";
import { ChatRowCache, chatRows } from "./chat-rows";
import { isPictureDataUrl, messageView } from "./message-fields";

const PNG =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

describe("pictures in messages", () => {
  it.each([
    { url: "data:image/jpeg;base64,/9j/4AAQSkZJRg==", shown: true },
    { url: PNG, shown: true },
    { url: "DATA:IMAGE/JPEG;BASE64,/9j/4AAQ", shown: true },
    { url: "https://example.com/foto.jpg", shown: false },
    { url: "javascript:alert(1)", shown: false },
    { url: "data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=", shown: false },
    { url: "data:text/html;base64,PHNjcmlwdD4=", shown: false },
    { url: 'data:image/png;base64,iVBO" onerror="alert(1)', shown: false },
    { url: "data:image/png,<svg>", shown: false },
    { url: 42, shown: false },
    { url: undefined, shown: false },
  ])("$url: shown $shown", ({ url, shown }) => {
    expect(isPictureDataUrl(url)).toBe(shown);
    // A refused URL must end as null in the view, and an accepted one keeps its spelling, upper
    // case included.
    expect(messageView({ id: 1, imageUrl: url }).picture).toEqual(shown ? { kind: "data", url } : null);
  });

  it.each([
    { picture: "AAAAAAAAAAAAAAAAAAAAAA", shown: true },
    { picture: "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNO_-", shown: true },
    { picture: "short", shown: false },
    { picture: "../../etc/passwd-xxxxxxxxxxxx", shown: false },
    { picture: "https://example.com/a.jpg", shown: false },
    { picture: 7, shown: false },
  ])("a picture id $picture: shown $shown", ({ picture, shown }) => {
    // Each record also carries a valid data URL, so the test shows the order of choice: a
    // well-formed id wins, and a malformed one falls back to the URL.
    const view = messageView({ id: 2, picture, imageUrl: "data:image/jpeg;base64,/9j/4AAQ" });
    expect(view.picture).toEqual(
      shown ? { kind: "blob", id: picture } : { kind: "data", url: "data:image/jpeg;base64,/9j/4AAQ" },
    );
  });
});

describe("messages from other phones and older versions", () => {
  it.each([
    {
      why: "every member missing",
      stored: {},
      view: { id: "", sender: "", time: "", text: "", fromSenior: false, picture: null, sentAt: null },
    },
    {
      why: "members of the wrong type",
      stored: {
        id: { x: 1 },
        sender: ["Anna"],
        time: null,
        text: { t: 1 },
        fromSenior: "true",
        sentAt: "heute",
      },
      view: { id: "", sender: "", time: "", text: "", fromSenior: false, sentAt: null },
    },
    {
      why: "a number as text, an id as text",
      stored: { id: "1766", text: 42, sentAt: 1766562000000 },
      view: { id: "1766", text: "42", sentAt: 1766562000000 },
    },
    { why: "a time stamp that is not a time", stored: { sentAt: Number.NaN }, view: { sentAt: null } },
    { why: "a negative time stamp", stored: { sentAt: -5 }, view: { sentAt: null } },
  ])("$why", ({ stored, view }) => {
    // `toMatchObject` compares only the members a case names, so each case lists just what it is
    // about.
    expect(messageView(stored)).toMatchObject(view);
  });

  it("rows skip list items that are not records and tell apart messages that share an id", () => {
    // The second 5 is that id's second turn and gets `5#1`; the message without an id uses `-` as
    // its base. Null and the bare string are dropped before keys are given out, so they use up no
    // turn.
    const rows = chatRows(
      [{ id: 5, text: "a" }, null, "text", { id: 5, text: "b" }, { text: "c" }],
      new Date(),
    );
    expect(rows.map((row) => [row.key, row.message.text])).toEqual([
      ["5", "a"],
      ["5#1", "b"],
      ["-", "c"],
    ]);
  });
});

describe("rows made again only where the list changed", () => {
  // Months count from 0, so this is 24 December, 8:00 local time.
  const NOW = new Date(2026, 11, 24, 8);
  const message = (id: number, day: number) => ({
    id,
    text: `m${id}`,
    sentAt: new Date(2026, 11, day, 9).getTime(),
  });

  it.each([
    { why: "grown at the end", before: [1, 2], after: [1, 2, 3] },
    { why: "a message between two others", before: [1, 3], after: [1, 2, 3] },
    { why: "a list replaced by the merge", before: [1, 2, 3], after: [3] },
    { why: "the same list", before: [1, 2], after: [1, 2] },
  ])("$why: the same rows as made afresh", ({ before, after }) => {
    // Both lists take their records from this map because the cache compares by identity: fresh
    // copies would make it start over in every case, and growth at the end would go untested. Ids
    // 1 to 3 fall on 21 to 23 December.
    const records = new Map([1, 2, 3].map((id) => [id, message(id, 20 + id)]));
    const cache = new ChatRowCache();
    cache.rowsFor(
      before.map((id) => records.get(id)),
      NOW,
    );
    const list = after.map((id) => records.get(id));
    // Equal content is what counts here; whether rows were reused is not checked.
    expect(cache.rowsFor(list, NOW)).toEqual(chatRows(list, NOW));
  });

  it("a new day draws the day lines again", () => {
    const cache = new ChatRowCache();
    const list = [message(1, 24)];
    expect(cache.rowsFor(list, NOW)[0].dayLine).toBe("Heute");
    // List and record are the same as before and only the day key moves, from 20261224 to
    // 20261225, which alone must make the rows again.
    expect(cache.rowsFor(list, new Date(2026, 11, 25, 8))[0].dayLine).toBe("Gestern");
  });
});
