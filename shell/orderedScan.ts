// The order-keeping scan both file searches use: candidates are looked at a little ahead of the
// decision, so the disk is kept busy, while the answers are taken in the list's order and the
// scan stops as soon as enough are found.
import type { FoundFiles } from '../contract/bridgeChannels';

/** Candidates looked at ahead of the one being decided. */
const scanAhead = 32;

/** The indexes (in order) of the first `limit` candidates that match; 0 or less for all. */
export async function findInOrder(
  count: number,
  matchAt: (index: number) => Promise<boolean>,
  limit: number,
): Promise<FoundFiles> {
  const wanted = limit > 0 ? limit : Infinity;
  const found: number[] = [];
  const pending: Promise<boolean>[] = [];
  let next = 0;
  let scanned = 0;
  while (scanned < count && found.length < wanted) {
    while (next < count && pending.length < scanAhead) pending.push(matchAt(next++));
    if (await pending.shift()!) found.push(scanned);
    scanned++;
  }
  await Promise.all(pending);
  return { found, scanned };
}
