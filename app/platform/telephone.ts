/** The phone's own telephone function, reached through "tel:" addresses. */
export interface Telephone {
  /** Hands the address to the phone's dialer; false when the page could not hand it over. */
  dial(address: string): boolean;
}

/**
 * A link click rather than a page navigation: the native shell opens its dialer for it, and a desktop
 * browser without a handler simply ignores it instead of leaving the app.
 */
export function createBrowserTelephone(doc: Document | undefined = globalThis.document): Telephone {
  return {
    dial(address) {
      if (!doc?.body) return false;
      try {
        const link = doc.createElement("a");
        link.href = address;
        link.hidden = true;
        doc.body.append(link);
        link.click();
        link.remove();
        return true;
      } catch {
        return false;
      }
    },
  };
}

export function createFakeTelephone() {
  const dialed: string[] = [];
  const telephone: Telephone & { dialed: string[] } = {
    dialed,
    dial(address) {
      dialed.push(address);
      return true;
    },
  };
  return telephone;
}
