import { bridgeGlobalName, type Bridge } from '../../contract/bridgeChannels';

export type * from '../../contract/bridgeChannels';

declare global {
  interface Window {
    quovane: Bridge;
  }
}

/** The bridge the main process installed before any page script ran. */
export function bridge(): Bridge {
  const b = (window as unknown as Record<string, Bridge | undefined>)[bridgeGlobalName];
  if (!b) throw new Error('The page runs without the application bridge.');
  return b;
}

/** Sends a message to the main process; without the bridge the failure is only reported. */
export const sendToMain = ((channel: string, ...payload: unknown[]) => {
  try {
    (bridge().channel.send as (c: string, ...p: unknown[]) => void)(channel, ...payload);
  } catch (error) {
    console.error(`The main process could not be sent ${channel}`, error);
  }
}) as Bridge['channel']['send'];
