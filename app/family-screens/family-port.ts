import type { FamilyApi } from "../family/types";

/**
 * What the family screens need from the family flows: the flows' API, whether this phone belongs to an
 * encrypted family without holding its secret, and a signal when either changes.
 */
export interface FamilyScreensSource {
  readonly api: FamilyApi;
  /** True while this phone's family is encrypted and this phone holds none of its secrets. */
  lacksSecret(): boolean;
  /** Runs after the device list or `lacksSecret` changed; answers the unsubscribe. */
  onChange(listener: () => void): () => void;
}

let source: FamilyScreensSource | null = null;
const waiting: ((source: FamilyScreensSource) => void)[] = [];

/** The family flows hand themselves in once they run; screens drawn before then draw nothing of theirs. */
export function provideFamilyScreensSource(provided: FamilyScreensSource): void {
  source = provided;
  for (const listener of waiting.splice(0)) listener(provided);
}

export function familyScreensSource(): FamilyScreensSource | null {
  return source;
}

/** Runs `listener` with the source now, or once it is provided. */
export function whenFamilySource(listener: (source: FamilyScreensSource) => void): void {
  if (source) listener(source);
  else waiting.push(listener);
}

/** For tests that provide a fake afresh. */
export function resetFamilyScreensSource(): void {
  source = null;
  waiting.length = 0;
}
