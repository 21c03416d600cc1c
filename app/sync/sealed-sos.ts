import { isPlainRecord, type PlainRecord } from "../../model/plain-record";
import type { CryptoEngine } from "../crypto/engine";
import { openJson, sealJson } from "../crypto/envelope";
import type { SealingKeys } from "../crypto/sealing-keys";

/** An encrypted family's alarm: its details and the acknowledger's name travel sealed; the flag does not. */

const DETAILS_PUSH_ID = "sos";
const ACK_PUSH_ID = "ack";

function sealedText(value: unknown): string | null {
  return isPlainRecord(value) && typeof value.sealed === "string" ? value.sealed : null;
}

/**
 * The raise or clear as it leaves the phone. Without keys the details stay on the phone: the alarm
 * goes all the same, as the server needs only the flag.
 */
export async function sealSosBody(
  engine: CryptoEngine,
  keys: SealingKeys,
  pair: string,
  body: PlainRecord,
): Promise<PlainRecord> {
  const current = await keys.current(pair);
  const sealed: PlainRecord = { ...body };
  const family = current === null ? null : await keys.family(pair);
  if (isPlainRecord(body.sosMeta)) {
    sealed.sosMeta =
      current === null || family === null
        ? {}
        : {
            sealed: await sealJson(engine, {
              keys: current,
              kind: "sosDetails",
              context: { family, baseRevision: 0, pushId: DETAILS_PUSH_ID },
              value: body.sosMeta,
            }),
          };
  }
  if (typeof body.ackBy === "string") {
    if (current === null || family === null) delete sealed.ackBy;
    else
      sealed.ackBy = {
        sealed: await sealJson(engine, {
          keys: current,
          kind: "sosDetails",
          context: { family, baseRevision: 0, pushId: ACK_PUSH_ID },
          value: body.ackBy,
        }),
      };
  }
  return sealed;
}

async function openSealed(
  engine: CryptoEngine,
  keys: SealingKeys,
  pair: string,
  text: string,
  pushId: string,
): Promise<unknown> {
  const keyring = await keys.keyring(pair);
  if (keyring === null) return null;
  try {
    return await openJson(engine, {
      keyring,
      kind: "sosDetails",
      context: { family: await keys.family(pair), baseRevision: 0, pushId },
      text,
    });
  } catch {
    return null;
  }
}

/**
 * The alarm report with its details and the acknowledger's name opened. What does not open is left
 * out: the relative sees the alarm without details rather than no alarm.
 */
export async function openSosReport(
  engine: CryptoEngine,
  keys: SealingKeys,
  pair: string,
  report: PlainRecord,
): Promise<PlainRecord> {
  const opened: PlainRecord = { ...report };
  const details = sealedText(report.sosMeta);
  if (details !== null) {
    const meta = await openSealed(engine, keys, pair, details, DETAILS_PUSH_ID);
    opened.sosMeta = isPlainRecord(meta) ? meta : {};
  }
  const ack = report.sosAck;
  const ackName = isPlainRecord(ack) ? sealedText(ack.name) : null;
  if (isPlainRecord(ack) && ackName !== null) {
    const name = await openSealed(engine, keys, pair, ackName, ACK_PUSH_ID);
    opened.sosAck = typeof name === "string" ? { ...ack, name } : null;
  }
  return opened;
}

/** A report that carries something sealed to open. */
export function reportHasSealed(report: PlainRecord): boolean {
  return (
    sealedText(report.sosMeta) !== null ||
    (isPlainRecord(report.sosAck) && sealedText(report.sosAck.name) !== null)
  );
}
