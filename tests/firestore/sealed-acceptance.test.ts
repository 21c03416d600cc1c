import { describe, expect } from "vitest";
import type { PlainRecord } from "../../model/plain-record";
import { runTransportAcceptance } from "../transport/acceptance";
import { documentBackend } from "./document-backend";
import { HAS_EMULATOR } from "./emulator";
import { openStoredRecord, testSealing } from "./sealing";

const family = testSealing(undefined, { creates: true });

/**
 * What the database holds: the record opened with the family's keys. Plaintext is only the record
 * the server registered (revision 1): every phone's first write or first hearing seals it.
 */
async function opened(pair: string, data: PlainRecord | undefined): Promise<PlainRecord | null> {
  if (typeof data?.sealed === "string") {
    expect(data).not.toHaveProperty("stateJson");
    return openStoredRecord(family, pair, data);
  }
  if (data === undefined) return null;
  expect(data.rev).toBeLessThanOrEqual(1);
  return typeof data.stateJson === "string" ? JSON.parse(data.stateJson) : null;
}

// Every case of the shared suite, with every phone of the family holding its keys: the first phone
// to hear the family turns it over, and all of it goes on sealed.
describe.skipIf(!HAS_EMULATOR)("the document database with an encrypted family", () => {
  runTransportAcceptance("sealed document database", () =>
    documentBackend("halvora-sealed-acceptance", family, opened),
  );
});
