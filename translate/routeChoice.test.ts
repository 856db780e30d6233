/*
 * Checks which index lineId gets when a settings record is created and when it is refreshed with a
 * new route list. Most cases share one reply whose two routes differ only in port, because there
 * the exact ip-and-port match and the fallback to the last route on the ip give different answers.
 */
import { describe, expect, it } from 'vitest';
import { createRecordOnOpen, type RouteListReply } from '../settings/settingsRecord';
import { exactDefaultRouteIndex, routeRecordOnOpen, routeRecordRefreshed } from './routeChoice';

const local: RouteListReply = {
  routes: [
    { ip: '127.0.0.1', port: 7891 },
    { ip: '127.0.0.1', port: 7892 },
  ],
  defaultRoute: { ip: '127.0.0.1', port: 7891 },
};
const texts = { startButtonText: 'Start', linesLabel: 'Server' };

describe('routeChoice', () => {
  it.each<[string, RouteListReply, number]>([
    ['every route on one ip: the one the service named', local, 0],
    [
      'distinct ips: the default route',
      {
        routes: [
          { ip: '10.0.0.1', port: 1 },
          { ip: '10.0.0.2', port: 1 },
        ],
        defaultRoute: { ip: '10.0.0.2', port: 1 },
      },
      1,
    ],
    [
      'port given as text',
      { routes: local.routes, defaultRoute: { ip: '127.0.0.1', port: '7892' } },
      1,
    ],
    [
      'no route equal to the default: the last on its ip',
      { routes: local.routes, defaultRoute: { ip: '127.0.0.1', port: 9999 } },
      1,
    ],
  ])('a new record points at %s', (_name, reply, lineId) => {
    const record = routeRecordOnOpen(reply, texts);
    expect(record.lineId).toBe(lineId);
    expect(record.lineroutes?.map((r) => r.label)).toEqual(['Server1', 'Server2']);
  });

  // The refresh leaves lineId 1 as it was, so the step that points at the default is skipped;
  // otherwise the user's choice would move to 0.
  it('keeps a line the user chose', () => {
    const stored = { ...createRecordOnOpen(local, texts), lineId: 1 };
    expect(routeRecordRefreshed(stored, local, 'Server').lineId).toBe(1);
  });

  // Index 3 is outside the two-route list, so the refresh changes it, and that change is what
  // triggers the search for the exact default, here index 0.
  it('repairs a line past the new list to the route the service named', () => {
    const stored = { ...createRecordOnOpen(local, texts), lineId: 3 };
    expect(routeRecordRefreshed(stored, local, 'Server').lineId).toBe(0);
  });

  it('finds no exact default without a port', () => {
    expect(
      exactDefaultRouteIndex({ routes: local.routes, defaultRoute: { ip: '127.0.0.1' } }),
    ).toBe(-1);
  });
});
