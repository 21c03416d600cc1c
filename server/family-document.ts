import type { DocumentBlobRef, DocumentBlobs } from "./blobs/document-blob-sweep";
import type { AdminAuthorization } from "./firebase-admin-auth";

/**
 * Where the family's state lives in the document database, linking a senior's phone still checks
 * code and PIN here, and every phone becomes a member of its family here. The server reads and
 * writes with its admin credentials, past the rules, which let only members in.
 */

export interface FamilyDocumentSettings {
  projectId: string;
  apiKey: string;
  /** "host:port" of an emulator (tests); otherwise the service itself. */
  emulatorHost?: string;
}

/** The server's own collection: which codes it registered, and their members. Never read by phones. */
export const REGISTRY_COLLECTION = "halvora_registry";
export const MEMBERS_COLLECTION = "members";

/**
 * "sealed": an encrypted family; the server holds no key, so it knows the revision and epoch only.
 * Its sealed record (the snapshot for `rev`) is handed on as it is, never read further or logged.
 */
export type FamilyDocument =
  | { kind: "found"; rev: number; stateJson: string }
  | { kind: "sealed"; rev: number; epoch: number; sealed: string }
  | { kind: "missing" }
  | { kind: "unreachable" };

export interface FamilyDocuments {
  read(pair: string): Promise<FamilyDocument>;
  /** Writes the registered state as the family's first, unless a phone wrote one meanwhile. */
  create(pair: string, stateJson: string): Promise<FamilyDocument>;
  /** Records the code as registered and the signed-in phone as one of its members; false when unreachable. */
  admit(pair: string, uid: string): Promise<boolean>;
  /** The family's pictures beside its document, for the sweep of those no record names. */
  blobs: DocumentBlobs;
}

const SERVICE_ORIGIN = "https://firestore.googleapis.com";
/**
 * Applies to each request on its own, so a read with several photos may take longer in total.
 */
const READ_TIMEOUT_MS = 10_000;

/** Firebase Auth's sign-in and its token refresh, which the phones reach for their identity. */
const SIGN_IN_ORIGINS = ["https://identitytoolkit.googleapis.com", "https://securetoken.googleapis.com"];

/** The origins the app's connections to the document database and its sign-in go to, for connect-src. */
export function documentDatabaseOrigins(settings: Record<string, unknown> | null | undefined): string[] {
  if (!settings) return [];
  const emulator = typeof settings.emulatorHost === "string" ? settings.emulatorHost.trim() : "";
  if (!emulator) return [SERVICE_ORIGIN, ...SIGN_IN_ORIGINS];
  const auth = typeof settings.authEmulatorHost === "string" ? settings.authEmulatorHost.trim() : "";
  return auth ? [`http://${emulator}`, `http://${auth}`] : [`http://${emulator}`];
}

export function familyDocumentSettings(
  value: Record<string, unknown> | null | undefined,
): FamilyDocumentSettings | null {
  // A blank project id counts as none and gives null; a missing API key does not.
  if (!value || typeof value.projectId !== "string" || !value.projectId.trim()) return null;
  const apiKey = typeof value.apiKey === "string" ? value.apiKey : "";
  const emulatorHost =
    typeof value.emulatorHost === "string" && value.emulatorHost ? value.emulatorHost : undefined;
  return { projectId: value.projectId.trim(), apiKey, emulatorHost };
}

/**
 * The REST interface wraps each value in a member named after its type and sends integers as
 * strings, such as "7".
 */
interface RestFields {
  [member: string]: {
    stringValue?: string;
    integerValue?: string;
    arrayValue?: { values?: { stringValue?: string }[] };
  };
}

function revisionOf(main: RestFields): number {
  const rev = Number(main.rev?.integerValue ?? 0);
  return Number.isSafeInteger(rev) ? rev : 0;
}

export function createFamilyDocuments(
  settings: FamilyDocumentSettings,
  admin: AdminAuthorization,
  fetchImpl: typeof fetch = fetch,
): FamilyDocuments {
  const origin = settings.emulatorHost ? `http://${settings.emulatorHost}` : SERVICE_ORIGIN;
  const database = `projects/${encodeURIComponent(settings.projectId)}/databases/(default)`;
  const documents = `${origin}/v1/${database}/documents`;
  const base = `${documents}/halvora_pairs`;

  /** One batch of writes, all or none; false when it was not taken. */
  async function commit(body: unknown): Promise<boolean> {
    try {
      const response = await fetchImpl(`${documents}:commit`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: await admin.header() },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(READ_TIMEOUT_MS),
      });
      return response.ok;
    } catch {
      return false;
    }
  }

  async function stored(
    path: string,
  ): Promise<{ fields: RestFields; updateTime: string } | null | "unreachable"> {
    try {
      const response = await fetchImpl(`${base}/${path}`, {
        headers: { authorization: await admin.header() },
        signal: AbortSignal.timeout(READ_TIMEOUT_MS),
      });
      if (response.status === 404) return null;
      if (!response.ok) return "unreachable";
      const body = (await response.json()) as { fields?: RestFields; updateTime?: string };
      return { fields: body.fields ?? {}, updateTime: body.updateTime ?? "" };
    } catch {
      return "unreachable";
    }
  }

  async function fields(path: string): Promise<RestFields | null | "unreachable"> {
    const found = await stored(path);
    return found === null || found === "unreachable" ? found : found.fields;
  }

  async function read(pair: string): Promise<FamilyDocument> {
    const main = await fields(encodeURIComponent(pair));
    if (main === "unreachable") return { kind: "unreachable" };
    const sealed = main?.sealed?.stringValue;
    if (main !== null && sealed !== undefined)
      return { kind: "sealed", rev: revisionOf(main), epoch: Number(main.epoch?.integerValue ?? 0), sealed };
    const stateJson = main?.stateJson?.stringValue;
    if (main === null || stateJson === undefined) return { kind: "missing" };
    const rev = Number(main.rev?.integerValue ?? 0);
    let record: Record<string, unknown>;
    try {
      record = JSON.parse(stateJson) as Record<string, unknown>;
    } catch {
      return { kind: "unreachable" };
    }
    const ids = (main.photoIds?.arrayValue?.values ?? []).map((value) => value.stringValue ?? "");
    if (ids.length > 0) {
      const photos: unknown[] = [];
      for (const id of ids) {
        const photo = await fields(`${encodeURIComponent(pair)}/photos/${encodeURIComponent(id)}`);
        if (photo === "unreachable") return { kind: "unreachable" };
        const text = photo?.photo?.stringValue;
        if (text !== undefined) photos.push(JSON.parse(text));
      }
      record.photos = photos;
    }
    return { kind: "found", rev: Number.isSafeInteger(rev) ? rev : 0, stateJson: JSON.stringify(record) };
  }

  async function create(pair: string, stateJson: string): Promise<FamilyDocument> {
    const body = {
      fields: {
        stateJson: { stringValue: stateJson },
        rev: { integerValue: "1" },
        updatedBy: { stringValue: "senior" },
        photoIds: { arrayValue: {} },
        photoRevs: { mapValue: {} },
      },
    };
    const mask = ["stateJson", "rev", "updatedBy", "photoIds", "photoRevs"].map(
      (m) => `updateMask.fieldPaths=${m}`,
    );
    // Only while the document holds no state: a phone's first push may have come first, and one
    // that came meanwhile (sealed, perhaps) is never written over: the write names the version read.
    const query = mask.join("&");
    try {
      const existing = await stored(encodeURIComponent(pair));
      if (existing === "unreachable") return { kind: "unreachable" };
      if (existing?.fields.stateJson !== undefined || existing?.fields.sealed !== undefined)
        return read(pair);
      const precondition =
        existing === null
          ? "&currentDocument.exists=false"
          : `&currentDocument.updateTime=${encodeURIComponent(existing.updateTime)}`;
      const response = await fetchImpl(`${base}/${encodeURIComponent(pair)}?${query}${precondition}`, {
        method: "PATCH",
        headers: { "content-type": "application/json", authorization: await admin.header() },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(READ_TIMEOUT_MS),
      });
      if (response.ok) return { kind: "found", rev: 1, stateJson };
      return read(pair);
    } catch {
      return { kind: "unreachable" };
    }
  }

  async function admit(pair: string, uid: string): Promise<boolean> {
    const registry = `${database}/documents/${REGISTRY_COLLECTION}/${encodeURIComponent(pair)}`;
    // One commit: a member is never recorded under a code the registry does not hold.
    const body = {
      writes: [
        {
          update: { name: registry, fields: { registered: { booleanValue: true } } },
          updateMask: { fieldPaths: ["registered"] },
        },
        {
          update: { name: `${registry}/${MEMBERS_COLLECTION}/${encodeURIComponent(uid)}`, fields: {} },
          updateTransforms: [{ fieldPath: "joinedAt", setToServerValue: "REQUEST_TIME" }],
        },
      ],
    };
    return commit(body);
  }

  const blobPath = /\/halvora_pairs\/([^/]+)\/blobs\/([^/]+)$/;

  function blobRef(name: string, createdAt: string): DocumentBlobRef | null {
    const match = blobPath.exec(name);
    if (!match?.[1] || !match[2]) return null;
    return { pair: decodeURIComponent(match[1]), id: decodeURIComponent(match[2]), name, createdAt };
  }

  const blobs: DocumentBlobs = {
    async uploadedBefore(before, limit, after) {
      // Names and times only: the pictures' bytes stay where they are.
      const structuredQuery = {
        from: [{ collectionId: "blobs", allDescendants: true }],
        select: { fields: [{ fieldPath: "__name__" }, { fieldPath: "createdAt" }] },
        where: {
          fieldFilter: {
            field: { fieldPath: "createdAt" },
            op: "LESS_THAN",
            value: { timestampValue: new Date(before).toISOString() },
          },
        },
        orderBy: [
          { field: { fieldPath: "createdAt" }, direction: "ASCENDING" },
          { field: { fieldPath: "__name__" }, direction: "ASCENDING" },
        ],
        ...(after && {
          startAt: {
            values: [{ timestampValue: after.createdAt }, { referenceValue: after.name }],
            before: false,
          },
        }),
        limit,
      };
      try {
        const response = await fetchImpl(`${documents}:runQuery`, {
          method: "POST",
          headers: { "content-type": "application/json", authorization: await admin.header() },
          body: JSON.stringify({ structuredQuery }),
          signal: AbortSignal.timeout(READ_TIMEOUT_MS),
        });
        if (!response.ok) return "unreachable";
        const rows = (await response.json()) as {
          document?: { name: string; fields?: { createdAt?: { timestampValue?: string } } };
        }[];
        const refs: DocumentBlobRef[] = [];
        for (const row of rows) {
          const found = row.document;
          const ref = found ? blobRef(found.name, found.fields?.createdAt?.timestampValue ?? "") : null;
          if (ref !== null) refs.push(ref);
        }
        return refs;
      } catch {
        return "unreachable";
      }
    },
    async remove(refs) {
      return commit({ writes: refs.map((ref) => ({ delete: ref.name })) });
    },
  };

  return { read, create, admit, blobs };
}
