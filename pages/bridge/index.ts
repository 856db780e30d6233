import { bridgeGlobalName, type Bridge } from './bridgeContract';

export type * from './bridgeContract';

/** The bridge the main process installed before any page script ran. */
export function bridge(): Bridge {
  const b = (window as unknown as Record<string, Bridge | undefined>)[bridgeGlobalName];
  if (!b) throw new Error('The page runs without the application bridge.');
  return b;
}
