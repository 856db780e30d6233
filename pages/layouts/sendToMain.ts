// One-way messages from this window's screens to the main process.
import { bridge, type Bridge } from '../bridge';

/** Sends a message to the main process; without the bridge the failure is only reported. */
export const sendToMain = ((channel: string, ...payload: unknown[]) => {
  try {
    (bridge().channel.send as (c: string, ...p: unknown[]) => void)(channel, ...payload);
  } catch (error) {
    console.error(`The main process could not be sent ${channel}`, error);
  }
}) as Bridge['channel']['send'];
