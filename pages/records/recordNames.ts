// The stamps that name a session's record files, kept apart when two sessions stop in the same
// second.

import type { RecordFilePort } from './recordFiles';

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * The first of stamp, stamp_02, stamp_03, … under which none of a session's names exists yet,
 * so two sessions stopped in the same second never share a file. The suffixed names sort after
 * the plain one, keeping name order the order of creation.
 */
export async function freeStamp(
  port: Pick<RecordFilePort, 'exists'>,
  stamp: string,
  namesOf: (stamp: string) => string[],
): Promise<string> {
  for (let n = 1; n < 100; n++) {
    const candidate = n === 1 ? stamp : `${stamp}_${pad2(n)}`;
    const taken = await Promise.all(namesOf(candidate).map((p) => port.exists(p)));
    if (!taken.some(Boolean)) return candidate;
  }
  throw new Error(`Every record name for ${stamp} is taken.`);
}
