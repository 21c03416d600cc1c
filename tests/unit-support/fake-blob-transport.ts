import type { BlobFetch, BlobTransport, BlobUpload } from "../../app/core/blob-transport";

/**
 * The family's picture server in memory: `reachable` false plays a lost connection, `refuse` a
 * refusal; every call is recorded in order, with what the record named at that moment if asked.
 */
export function createFakeBlobTransport() {
  const stored = new Map<string, Blob>();
  const calls: { op: "upload" | "fetch" | "remove"; id: string }[] = [];
  const transport: BlobTransport & {
    stored: typeof stored;
    calls: typeof calls;
    reachable: boolean;
    refuse: Extract<BlobUpload, { kind: "refused" }>["reason"] | null;
    onUpload: ((id: string) => void) | null;
  } = {
    stored,
    calls,
    reachable: true,
    refuse: null,
    onUpload: null,
    async upload(id, blob) {
      calls.push({ op: "upload", id });
      transport.onUpload?.(id);
      if (!transport.reachable) return { kind: "unreachable" };
      if (transport.refuse) return { kind: "refused", reason: transport.refuse };
      stored.set(id, blob);
      return { kind: "stored" };
    },
    async fetch(id): Promise<BlobFetch> {
      calls.push({ op: "fetch", id });
      if (!transport.reachable) return { kind: "unreachable" };
      const blob = stored.get(id);
      return blob ? { kind: "found", blob } : { kind: "missing" };
    },
    async remove(id) {
      calls.push({ op: "remove", id });
      if (!transport.reachable) return "unreachable";
      stored.delete(id);
      return "removed";
    },
  };
  return transport;
}

export type FakeBlobTransport = ReturnType<typeof createFakeBlobTransport>;

/** The first bytes of a JPEG, then `tag`, so tests can tell pictures apart. */
export function jpegBlob(tag: string): Blob {
  return new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0]), tag], { type: "image/jpeg" });
}

/** A JPEG data URL whose bytes begin as a JPEG's do. */
export function jpegDataUrl(tag: string): string {
  const bytes = String.fromCharCode(0xff, 0xd8, 0xff, 0xe0) + tag;
  return `data:image/jpeg;base64,${btoa(bytes)}`;
}
