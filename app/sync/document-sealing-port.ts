import type { DocumentSealing } from "./document-sealing";

/**
 * The one place where the phone's key vault hands the document mode its keys. Until it is filled
 * (or after it is emptied with null) every family in the document database stays plaintext. It is
 * asked at each write and each state heard, so a vault filled after the transport opened counts.
 */
let current: DocumentSealing | null = null;

export function setDocumentSealing(sealing: DocumentSealing | null): void {
  current = sealing;
}

export function documentSealing(): DocumentSealing | null {
  return current;
}
