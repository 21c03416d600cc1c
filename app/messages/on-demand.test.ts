/*
 * Checks the unread count that the launcher's hook gives from the stored state, without opening
 * the chat.
 */
import { describe, expect, it } from "vitest";
import { setUpTestPage } from "../../tests/unit-support/test-page";
import { hooks } from "../core/hooks";
import { installMessagesOnDemand } from "./on-demand";

const FAMILY = [
  { id: 1, fromSenior: false, text: "Hallo" },
  { id: 2, fromSenior: false, text: "Wie geht's?" },
];

describe("the home tile's count from the chat", () => {
  it.each([
    { role: "senior" as const, seen: 1, count: 1 },
    { role: "caregiver" as const, seen: 0, count: 0 },
  ])("on a $role phone: $count", ({ role, seen, count }) => {
    setUpTestPage(
      { deviceRole: role, messages: FAMILY, chatSeenFamilyMessages: seen },
      { withPlaceholders: true },
    );
    installMessagesOnDemand();
    // With two family messages and one seen, the senior's phone counts 1; on the caregiver's the
    // role alone decides, so the answer is 0 although none is seen.
    expect(hooks.unreadMessageCount?.()).toBe(count);
  });
});
