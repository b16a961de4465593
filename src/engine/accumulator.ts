// Two-stage sources gather the answers of their follow-up requests in the object store: what was
// gathered under "results-" and the number of answers still expected under "results_left-", both
// followed by the call's `my_id`. The last answer takes both entries out of the store, as nothing
// reads them once the set is handed over (a long-lived engine would otherwise keep every call's
// records). Every read-modify-write is bracketed by the host's lock hooks.

import { asText } from "../records/values.ts";

/** The bridge operations the accumulator uses. */
export interface ObjectStore {
  kuv__host__store_object(key: string, value: unknown): void;
  kuv__host__retrieve_object(key: string): unknown;
  kuv__host__get_lock(): void;
  kuv__host__release_lock(): void;
  removeObject(key: string): void;
}

export type Gathered<T> = { state: "complete"; gathered: T } | { state: "waiting" } | { state: "lost" };

// Both keys from the id's text, made once: `my_id` is a number, and its text costs an embedded
// interpreter a conversion.
const gatheredKey = (idText: string) => `results-${idText}`;
const leftKey = (idText: string) => `results_left-${idText}`;

/** Stores what gathering starts from and the number of answers it waits for. */
export function startGathering(store: ObjectStore, id: unknown, start: unknown, expected: number): void {
  const idText = asText(id);
  store.kuv__host__get_lock();
  try {
    store.kuv__host__store_object(gatheredKey(idText), start);
    store.kuv__host__store_object(leftKey(idText), expected);
  } finally {
    store.kuv__host__release_lock();
  }
}

/**
 * Counts one answer in: `add` gets what is stored and gives what is stored from now on. "complete"
 * when that was the last answer expected: what was gathered is handed back and its entries are
 * removed. "lost" when the store was emptied meanwhile (a reset): what was gathered is gone, and
 * the count is set to 0 so that later answers complete nothing; an answer after the last finds
 * the same.
 */
export function gatherAnswer<T>(store: ObjectStore, id: unknown, add: (stored: unknown) => T): Gathered<T> {
  const idText = asText(id);
  const left = leftKey(idText);
  store.kuv__host__get_lock();
  try {
    const count = store.kuv__host__retrieve_object(left);
    if (typeof count !== "number") {
      store.kuv__host__store_object(left, 0);
      return { state: "lost" };
    }
    const key = gatheredKey(idText);
    const gathered = add(store.kuv__host__retrieve_object(key));
    if (count - 1 === 0) {
      store.removeObject(key);
      store.removeObject(left);
      return { state: "complete", gathered };
    }
    store.kuv__host__store_object(key, gathered);
    store.kuv__host__store_object(left, count - 1);
    return { state: "waiting" };
  } finally {
    store.kuv__host__release_lock();
  }
}
