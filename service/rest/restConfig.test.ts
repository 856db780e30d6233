/*
 * Checks how resolveRestConfig reads the speech routes and trusted proxies of the settings, both
 * accepted and refused. Each case lays a few service fields over the local defaults and looks at
 * the resolved config or at the error text.
 */
import { describe, expect, it } from 'vitest';
import { localDefaultSettings } from '../../deployment/deploymentSettings';
import { resolveRestConfig } from './restConfig';

/**
 * Copies both levels, so an extra replaces a whole service field and the defaults object is not
 * modified.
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

  // Each row breaks one thing. In the last, port 1 is valid, so the error has to come from the
  // space in the ip.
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

  // The outer array of a row is its argument list: the first row passes a bare string, the second
  // a list holding a host name.
  it.each([['10.0.0.1'], [['proxy.example']]])('refuse %j', (trustedProxies) => {
    expect(() => resolve({ trustedProxies })).toThrow(/trustedProxies/);
  });
});
