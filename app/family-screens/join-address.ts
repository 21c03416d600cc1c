/** The parts of `location` and `history` the start-up read of a join link uses. */
export interface AddressBar {
  readonly hash: string;
  readonly pathname: string;
  readonly search: string;
  replace(address: string): void;
}

export function browserAddressBar(): AddressBar {
  return {
    get hash() {
      return location.hash;
    },
    get pathname() {
      return location.pathname;
    },
    get search() {
      return location.search;
    },
    replace(address) {
      history.replaceState(history.state, "", address);
    },
  };
}

/**
 * A join link's fragment, taken out of the address bar so that the secret stays neither in the
 * browser's history nor in a bookmark or a shared screenshot; null when the address holds none.
 */
export function takeJoinFragment(bar: AddressBar): string | null {
  const fields = new URLSearchParams(bar.hash.replace(/^#/, ""));
  if (!fields.has("join")) return null;
  const fragment = bar.hash;
  bar.replace(bar.pathname + bar.search);
  return fragment;
}
