/*
 * Checks one contract for picture transports, from upload, fetch and removal to refusals, against
 * phones that the `setup` callback supplies. The cases share one context, but each asks `family()`
 * for new phones, so they do not see one another's pictures. The builders here make blobs with a
 * chosen signature at the front and random bytes behind it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BlobTransport } from "../../app/core/blob-transport";
import { BLOB_MAX_BYTES } from "../../model/blob-wire";

/** Two phones of one family and a phone of another family, over one kind of transport. */
export interface BlobSetup {
  /** A new family's phones: the first two share it, the third belongs to a family of its own. */
  family(): Promise<{ phone: BlobTransport; otherPhone: BlobTransport; stranger: BlobTransport }>;
  close(): Promise<void>;
}

let counter = 0;
/** A random id as a phone makes one: 16 bytes, base64url. */
function newId(): string {
  counter += 1;
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  // The counter takes the first byte, so 256 ids in a row differ whatever the random bytes are;
  // the 257th begins like the first.
  bytes[0] = counter % 256;
  return Buffer.from(bytes).toString("base64url");
}

function picture(start: number[], size: number): Blob {
  // `getRandomValues` fills at most 65536 bytes a call, so a larger picture repeats one random
  // block.
  const bytes = new Uint8Array(Math.min(size, 65536));
  globalThis.crypto.getRandomValues(bytes);
  const whole = new Uint8Array(size);
  // The slice cuts the last block to fit, as `set` throws when it runs past the end. For 150000
  // bytes the blocks start at 0, 65536 and 131072, and the last is cut to 18928.
  for (let offset = 0; offset < size; offset += bytes.length)
    whole.set(bytes.slice(0, size - offset), offset);
  // Written last, or the random filling would overwrite the signature. `size` must be at least the
  // signature's length.
  whole.set(start);
  return new Blob([whole], { type: "image/jpeg" });
}

const jpeg = (size = 4000) => picture([0xff, 0xd8, 0xff, 0xe0], size);
const png = (size = 4000) => picture([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], size);

async function bytesOf(blob: Blob): Promise<Buffer> {
  return Buffer.from(await blob.arrayBuffer());
}

/** What every transport of the family's pictures does alike, the phone's contract. */
export function runBlobTransportAcceptance(name: string, setup: () => Promise<BlobSetup>): void {
  describe(`pictures over ${name}`, () => {
    let context: BlobSetup;
    beforeAll(async () => {
      context = await setup();
    });
    afterAll(async () => {
      await context?.close();
    });

    it.each([
      ["a JPEG", jpeg],
      ["a PNG", png],
      // Boundary: the largest picture taken.
      ["a JPEG of the largest size", () => jpeg(BLOB_MAX_BYTES)],
    ])("hands %s one phone uploaded to the family's other phone, byte for byte", async (_name, make) => {
      const { phone, otherPhone } = await context.family();
      const id = newId();
      const blob = make();
      expect(await phone.upload(id, blob)).toEqual({ kind: "stored" });
      const fetched = await otherPhone.fetch(id);
      expect(fetched.kind).toBe("found");
      // Narrows the type for the compiler; any other kind has already failed the line above.
      if (fetched.kind !== "found") return;
      // Compared as one buffer: an element-wise comparison of a megabyte takes seconds.
      expect(Buffer.compare(await bytesOf(fetched.blob), await bytesOf(blob))).toBe(0);
    });

    it("takes the same upload again, as a retry after a lost answer", async () => {
      const { phone, otherPhone } = await context.family();
      const id = newId();
      const blob = jpeg();
      expect(await phone.upload(id, blob)).toEqual({ kind: "stored" });
      // The repeat comes from the other phone, so it must be taken from any phone of the family,
      // not just the first uploader.
      expect(await otherPhone.upload(id, blob)).toEqual({ kind: "stored" });
      expect((await phone.fetch(id)).kind).toBe("found");
    });

    it("answers a picture nobody uploaded, and one of another family, as missing", async () => {
      const { phone, stranger } = await context.family();
      const id = newId();
      expect(await phone.fetch(newId())).toEqual({ kind: "missing" });
      await phone.upload(id, jpeg());
      // The stranger gets the same answer as for an id never uploaded, so it cannot tell that the
      // picture exists.
      expect(await stranger.fetch(id)).toEqual({ kind: "missing" });
    });

    it("removes a picture for the whole family, and a second removal is no failure", async () => {
      const { phone, otherPhone } = await context.family();
      const id = newId();
      await phone.upload(id, jpeg());
      expect(await otherPhone.remove(id)).toBe("removed");
      expect(await phone.fetch(id)).toEqual({ kind: "missing" });
      expect(await phone.remove(id)).toBe("removed");
    });

    // `id` and `make` are functions, so the blobs are built when a case runs and not while the
    // table is read.
    const refusals: { name: string; id: () => string; make: () => Blob; reason: string }[] = [
      {
        name: "text dressed as a JPEG",
        id: newId,
        // The declared type says JPEG but the bytes do not begin like one, so the refusal has to
        // come from the content.
        make: () => new Blob(["<svg onload=x>"], { type: "image/jpeg" }),
        reason: "not-a-picture",
      },
      {
        name: "a picture one byte past the cap",
        id: newId,
        // With the largest size accepted above, this fixes the limit from both sides.
        make: () => jpeg(BLOB_MAX_BYTES + 1),
        reason: "too-big",
      },
      {
        name: "an id with a slash",
        // The picture itself is acceptable, so the id alone must cause the refusal.
        id: () => "a/b/c/d/e/f/g/h/i/j/k/l",
        make: () => jpeg(),
        reason: "invalid-id",
      },
    ];
    it.each(refusals)("refuses $name and keeps nothing", async ({ id, make, reason }) => {
      const { phone } = await context.family();
      const chosen = id();
      expect(await phone.upload(chosen, make())).toEqual({ kind: "refused", reason });
      expect(await phone.fetch(chosen)).toEqual({ kind: "missing" });
    });
  });
}
