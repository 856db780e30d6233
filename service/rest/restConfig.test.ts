/*
 * Checks how the service settings become the resolved configuration, by laying a few fields over
 * the local defaults and resolving them without starting a service. The pool size is mostly
 * checked through hashingThreadsFor with a given core count, so those results do not depend on the
 * machine.
 */
import { describe, expect, it } from 'vitest';
import { localDefaultSettings } from '../../deployment/deploymentSettings';
import { hashingThreadsFor, resolveRestConfig } from './restConfig';

/**
 * The extra fields are spread last and loosely typed, so a case can replace a default or pass a
 * value the settings type would not allow.
 */
const withService = (extra: Record<string, unknown>) => {
  const settings = localDefaultSettings('/tmp/qlt-config-test');
  return { ...settings, service: { ...settings.service, ...extra } };
};
const resolve = (extra: Record<string, unknown>) =>
  resolveRestConfig(withService(extra), { log: () => {} });

describe('the speech routes of the settings', () => {
  it('are the translation ports on the service host when not given', () => {
    expect(resolve({ translationPorts: [7891, 7892] }).speechRoutes).toEqual([
      { ip: '127.0.0.1', port: 7891 },
      { ip: '127.0.0.1', port: 7892 },
    ]);
  });

  it('list route servers in processes and on hosts of their own', () => {
    const routes = [
      { ip: '10.0.0.5', port: 7891 },
      { ip: 'speech2.example', port: 7891 },
    ];
    expect(resolve({ speechRoutes: routes }).speechRoutes).toEqual(routes);
  });

  // The messages carry the index of the faulty entry, so the patterns also check that the right
  // entry is named.
  it.each([
    [[], /non-empty list/],
    [[{ ip: '10.0.0.5' }], /speechRoutes\[0\]\.port/],
    [[{ ip: 'a b', port: 1 }], /speechRoutes\[0\]\.ip/],
  ])('refuse %j naming the field', (speechRoutes, message) => {
    expect(() => resolve({ speechRoutes })).toThrow(message);
  });
});

describe('the load balancers of the settings', () => {
  it.each([[['10.0.0.1', '10.1.0.0/16', '::1']], [[]]])('take %j', (trustedProxies) => {
    expect(resolve({ trustedProxies }).trustedProxies).toEqual(trustedProxies);
  });

  // The first value is a bare string instead of a list; the second is a list, but holds a host
  // name, which isIP does not accept.
  it.each([['10.0.0.1'], [['proxy.example']]])('refuse %j', (trustedProxies) => {
    expect(() => resolve({ trustedProxies })).toThrow(/trustedProxies/);
  });
});

describe('the password-hashing pool of an instance', () => {
  // 15 cores among 4 instances give 3.75, rounded down to 3; 8 among 16 give 0.5, raised to 1. An
  // explicit hashingThreads wins over the division.
  it.each([
    // [settings under service, cores, threads]
    [{}, 15, 15],
    [{ restInstances: 1 }, 15, 15],
    [{ restInstances: 2 }, 15, 7],
    [{ restInstances: 4 }, 15, 3],
    [{ restInstances: 4 }, 8, 2],
    [{ restInstances: 16 }, 8, 1],
    [{ restInstances: 4, hashingThreads: 6 }, 15, 6],
    [{ hashingThreads: 1 }, 64, 1],
  ])('%j on %d cores: %d threads', (service, cores, threads) => {
    expect(hashingThreadsFor(service, cores)).toBe(threads);
  });

  it('is sized from the settings the instance starts with', () => {
    expect(resolve({ hashingThreads: 5 }).hashingThreads).toBe(5);
    // The core count is the machine's own here; with 1024 instances the result is 1 on any machine
    // below 2048 cores.
    expect(resolve({ restInstances: 1024 }).hashingThreads).toBe(1);
  });
});
