import { itemKey } from "../../model/change-set";
import type { PlainRecord } from "../../model/plain-record";
import type { KeptRecord, MergeOptions, MergeResult } from "./three-way-merge";

/**
 * Records this phone kept against another phone's removal, as they were before its change; held until
 * the server's record has them again. Lost with a reload, when ours simply wins.
 */
export function createKeptRecords() {
  let kept = new Map<string, KeptRecord & { pair: string }>();
  const keyOf = (list: string, key: string) => `${list}\u0000${key}`;

  return {
    mergeOptions(pair: string, seniorPhone: boolean): MergeOptions {
      return {
        oursWinsWithoutBase: seniorPhone,
        formerItem: (list, key) => {
          const found = kept.get(keyOf(list, key));
          return found?.pair === pair ? found.base : undefined;
        },
      };
    },
    /** Remembers what the merge kept, and forgets records the server's record holds again. */
    note(pair: string, outcome: MergeResult, record: PlainRecord): void {
      for (const entry of outcome.kept ?? []) kept.set(keyOf(entry.list, entry.key), { ...entry, pair });
      const next = new Map<string, KeptRecord & { pair: string }>();
      for (const [id, entry] of kept) {
        const list = record[entry.list];
        const back = Array.isArray(list) && list.some((item) => itemKey(item) === entry.key);
        if (entry.pair === pair && !back) next.set(id, entry);
      }
      kept = next;
    },
  };
}
