/*
 * Runs the shared transport acceptance suite against the document database backend, skipped when
 * HAS_EMULATOR is false.
 */
import { describe } from "vitest";
import { runTransportAcceptance } from "../transport/acceptance";
import { documentBackend } from "./document-backend";
import { HAS_EMULATOR } from "./emulator";

describe.skipIf(!HAS_EMULATOR)("the document database, chosen by the server", () => {
  runTransportAcceptance("document database", () => documentBackend("halvora-acceptance"));
});
