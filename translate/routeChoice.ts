// Which server line a new or repaired settings record points at. The service names its default
// route; the settings record picks the last route on that route's ip. Where several routes share
// one ip (as the local services do, every port on 127.0.0.1), that rule lands on another route
// than the one the service named, so a route equal to the default in ip and port wins first.
import {
  createRecordOnOpen,
  refreshRouteFields,
  type RouteListReply,
  type SettingsRecord,
} from '../settings/settingsRecord';

/** The index of the route equal to the default route in ip and port, or -1. */
export function exactDefaultRouteIndex(reply: RouteListReply): number {
  const d = reply.defaultRoute;
  if (!d || d.port === undefined || !Array.isArray(reply.routes)) return -1;
  return reply.routes.findIndex(
    (r) =>
      typeof r === 'object' && r !== null && r.ip === d.ip && String(r.port) === String(d.port),
  );
}

function pointAtDefault(record: SettingsRecord, reply: RouteListReply): SettingsRecord {
  const exact = exactDefaultRouteIndex(reply);
  return exact >= 0 ? { ...record, lineId: exact } : record;
}

/** The record the translate window creates when it opens and none is stored. */
export function routeRecordOnOpen(
  reply: RouteListReply,
  texts: { startButtonText: string; linesLabel: string },
): SettingsRecord {
  return pointAtDefault(createRecordOnOpen(reply, texts), reply);
}

/** The stored record with fresh route fields; a line chosen by the user is kept. */
export function routeRecordRefreshed(
  record: SettingsRecord,
  reply: RouteListReply,
  linesLabel: string,
): SettingsRecord {
  const refreshed = refreshRouteFields(record, reply, linesLabel);
  const repaired = refreshed.lineId !== record.lineId;
  return repaired ? pointAtDefault(refreshed, reply) : refreshed;
}
