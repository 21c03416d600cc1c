import type { FastifyRequest } from "fastify";
import type { FamilyDocuments } from "../family-document";
import { Refusal } from "../refusal";
import type { Answer } from "./answers";
import { sealedMember } from "./encrypted-answers";
import { checkPin, tokenFor } from "./pin-check";
import type { MessageOf, SyncContext } from "./sync-context";

const DOCUMENTS_UNREACHABLE = new Refusal(503, "document database unreachable");

/** What a link answers of the family's record: its text, or an encrypted family's sealed snapshot. */
type LinkedState =
  { stateJson: string } | { epoch: number; sealed: { snapshot: { rev: number; data: string }; entries: [] } };

/**
 * The family's state from its document; a family without one yet gets the registered state there.
 * An encrypted family's record is the phone's to open: the answer carries it sealed, as a poll of an
 * encrypted family on this server does (the same envelope: the snapshot for the document's revision).
 */
async function linkFromDocument(
  documents: FamilyDocuments,
  pair: string,
  registered: string,
): Promise<{ state: LinkedState; rev: number }> {
  let found = await documents.read(pair);
  if (found.kind === "missing") found = await documents.create(pair, registered);
  if (found.kind === "sealed") {
    const snapshot = { rev: found.rev, data: found.sealed };
    return { state: { epoch: found.epoch, sealed: { snapshot, entries: [] } }, rev: found.rev };
  }
  if (found.kind !== "found") throw DOCUMENTS_UNREACHABLE;
  return { state: { stateJson: found.stateJson }, rev: found.rev };
}

/** A senior's phone joins its family with code and PIN, and gets the family's state. */
export async function link(
  context: SyncContext,
  request: FastifyRequest,
  message: MessageOf<"link">,
): Promise<Answer> {
  const { pair, pin } = message;
  const { store, familyDocuments } = context.options;
  const { knownPhone } = await checkPin(context, request, pair, pin, message.deviceToken);
  // An encrypted family's phone gets what a poll gets: the record is only its sealed snapshot.
  // Where the record lives in the document database, the document answers as before.
  const sealed = familyDocuments ? null : await store.sealed.readTexts(pair, null);
  if (sealed !== null) {
    const token = JSON.stringify(await tokenFor(context, pair, knownPhone)).slice(1, -1);
    const members = `"ok":true,"rev":${sealed.rev},"epoch":${sealed.epoch},${sealedMember(sealed)}`;
    return { text: `{${members}${token === "" ? "" : `,${token}`}}` };
  }
  const snapshot = await store.readSnapshot(pair);
  if (!snapshot) throw await context.unknownPair(request, pair);
  const linked = familyDocuments
    ? await linkFromDocument(familyDocuments, pair, snapshot.stateJson)
    : { state: { stateJson: snapshot.stateJson }, rev: snapshot.stateVersion };
  const token = await tokenFor(context, pair, knownPhone);
  return { text: JSON.stringify({ ok: true, ...linked.state, rev: linked.rev, ...token }) };
}
