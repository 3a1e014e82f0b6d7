import { ConcurrencyLimit } from "./concurrency-limit.js";

/**
 * Maps every item through `work` with at most `limit` calls under way at once, so a long list
 * does not queue thousands of file operations at the same moment. Results keep the items' order;
 * the first failure rejects the whole (the other calls still run to their end).
 */
export function mapWithLimit<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const gate = new ConcurrencyLimit(limit);
  return Promise.all(items.map((item, index) => gate.run(() => work(item, index))));
}
