// What the window fetches from the REST service: the route list, which creates or refreshes the
// settings record's route fields, and the remaining minutes, stored for the other windows.
import { applicationVersion } from '../contract/applicationVersion';
import {
  chosenRouteAddress,
  createRecordOnOpen,
  readSettingsRecord,
  refreshRouteFields,
  type RouteListReply,
  type SettingsRecord,
} from '../pages/subtitleSettings/settingsRecord';
import type { UserId } from '../pages/store';
import type { TranslatePorts } from './translatePorts';

type OpeningPorts = Pick<TranslatePorts, 'rest' | 'store' | 't' | 'log'>;

/** The record as stored after a fresh route list, and whether it was there before. */
export interface RoutesTaken {
  record: SettingsRecord;
  existed: boolean;
}

/**
 * The route list into the stored settings record: a record there has its route fields refreshed,
 * none there is created. Undefined when the list cannot be had (the stored route, or the built-in
 * address, stays in use).
 */
export async function takeRouteList(
  ports: OpeningPorts,
  userId: UserId | undefined,
  addressInUse: string,
): Promise<RoutesTaken | undefined> {
  const { rest, store, t, log } = ports;
  let data: RouteListReply | undefined;
  try {
    const reply = await rest.getRoutes({
      userId,
      type: 'WEBSOCKET',
      deviceType: 'mac',
      version: applicationVersion,
    });
    data = reply.data as RouteListReply | undefined;
  } catch {
    return undefined;
  }
  if (!data || !Array.isArray(data.routes)) return undefined;
  const linesLabel = t('settingWinObj.lines');
  const existing = readSettingsRecord(store.get('settingsObj'));
  const record = existing
    ? refreshRouteFields(existing, data, linesLabel)
    : createRecordOnOpen(data, { startButtonText: t('translateWinObj.start'), linesLabel });
  store.set('settingsObj', record as unknown as Record<string, unknown>);
  log('默认线路', chosenRouteAddress(record) ?? addressInUse);
  log('所有线路', record.lineroutes ?? []);
  return { record, existed: existing !== undefined };
}

/** The remaining minutes into `userTimes`; a value whose text holds "-" counts as 0. */
export async function takeBalance(ports: OpeningPorts, userId: UserId | undefined): Promise<void> {
  try {
    const reply = await ports.rest.getDurationByUserId({ userId });
    ports.log('返回翻译getDurationByUserId', reply);
    const duration = reply.data?.duration;
    if (duration === undefined || duration === null) return;
    const minutes = String(duration).includes('-') ? 0 : Number(duration);
    if (Number.isFinite(minutes)) ports.store.set('userTimes', minutes);
  } catch {
    // the REST client has reported the failure
  }
}
