import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { restPort, type LocalServicesSettings } from '../../deployment/deploymentSettings';
import type { Goods } from '../deposit/orderPricing';

export interface RestServiceOptions {
  /** Where the service writes its log lines (never a password, token or code). */
  log: (line: string) => void;
  /** Port to listen on instead of the settings' REST port; 0 picks a free one. */
  port?: number;
  host?: string;
  /** The service's clock, milliseconds since 1970. */
  clock?: () => number;
  /**
   * The address clients reach this instance at, for the links it hands out (pay pages, avatars):
   * a load balancer's, when several instances stand behind one. By default the settings' REST
   * address on the settings' port, and the address it listens at on any other port.
   */
  publicUrl?: string;
  registerRewardMinutes?: number;
  /** Time a client has to send a whole request, headers and body (60 s unless given). */
  requestTimeoutMs?: number;
  goods?: Goods[];
  allowedOrigins?: string[];
  trustedProxies?: string[];
}

/**
 * Settings of the REST service that a deployment may add under `service` besides the shared
 * ones: `registerReward` (minutes), `goods` (the catalogue, in the fields of the goods list reply)
 * and `allowedOrigins` (page origins allowed to call the service).
 */
interface ServiceExtras {
  registerReward?: unknown;
  goods?: unknown;
  allowedOrigins?: unknown;
  trustedProxies?: unknown;
  speechRoutes?: unknown;
}

export interface RestConfig {
  host: string;
  port: number;
  /** The address clients use when the service listens on its configured port. */
  configuredBaseUrl: string;
  configuredPort: number;
  dataDir: string;
  outboxDir: string;
  avatarDir: string;
  registerRewardMs: number;
  /** Time before another verification code goes to the same address. */
  codeIntervalMs: number;
  /** Time a client has to send a whole request, headers and body. */
  requestTimeoutMs: number;
  goods: Goods[] | undefined;
  allowedOrigins: string[];
  /**
   * Addresses of the load balancers in front of the service: a request from one of them is taken
   * to come from the client its X-Forwarded-For header names (the limits per source count clients,
   * not the balancer). Empty: the header is ignored.
   */
  trustedProxies: string[];
  mailFrom: string;
  /**
   * The translation route servers the routes endpoint lists, the first as default: those of
   * `service.speechRoutes` (route servers in processes or on hosts of their own), or else one per
   * translation port on the service host.
   */
  speechRoutes: { ip: string; port: number }[];
  downloadPageChina: string;
  downloadPageInternational: string;
  /** Threads of this instance's password-hashing pool. */
  hashingThreads: number;
}

/**
 * The hashing pool's size: `service.hashingThreads`, or else this machine's cores shared out
 * among the `service.restInstances` that run on it, at least one each.
 */
export function hashingThreadsFor(
  service: { hashingThreads?: number; restInstances?: number },
  cores: number = availableParallelism(),
): number {
  if (service.hashingThreads !== undefined) return service.hashingThreads;
  return Math.max(1, Math.floor(cores / (service.restInstances ?? 1)));
}

export const pageOrigin = 'https://app.invalid';

function settingsError(message: string): never {
  throw new Error(`deployment settings: service.${message}`);
}

function goodsFromSettings(raw: unknown): Goods[] {
  if (!Array.isArray(raw) || raw.length === 0) settingsError('goods must be a non-empty list');
  return raw.map((g: Record<string, unknown>, i) => {
    const num = (k: string, whole = false) => {
      const v = g?.[k];
      if (typeof v !== 'number' || !Number.isFinite(v) || v < 0 || (whole && !Number.isInteger(v)))
        settingsError(`goods[${i}].${k} must be a number of 0 or more`);
      return v;
    };
    if (typeof g?.currency !== 'string' || !/^[A-Z]{3}$/.test(g.currency))
      settingsError(`goods[${i}].currency must be a currency code such as "USD"`);
    if (typeof g.name !== 'string' || g.name === '')
      settingsError(`goods[${i}].name must be a name`);
    const goodsType = num('goodsType', true);
    return {
      id: num('id', true),
      currency: g.currency,
      goodsType,
      name: g.name,
      priceCents: Math.round(num('price') * 100),
      oriPriceCents: Math.round((g.oriPrice === undefined ? num('price') : num('oriPrice')) * 100),
      durationMinutes: goodsType === 0 ? 60 : num('duration', true),
      validDays: goodsType === 0 ? 0 : num('validDate', true),
    };
  });
}

function routesFromSettings(raw: unknown): { ip: string; port: number }[] {
  if (!Array.isArray(raw) || raw.length === 0)
    settingsError('speechRoutes must be a non-empty list of {"ip", "port"}');
  return raw.map((r: Record<string, unknown>, i) => {
    const port = r?.port;
    if (typeof r?.ip !== 'string' || !/^[A-Za-z0-9.:-]+$/.test(r.ip))
      settingsError(`speechRoutes[${i}].ip must be a host name or address`);
    if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535)
      settingsError(`speechRoutes[${i}].port must be a port`);
    return { ip: r.ip, port };
  });
}

export function resolveRestConfig(
  settings: LocalServicesSettings,
  opts: RestServiceOptions,
): RestConfig {
  const svc = settings.service;
  const extras = svc as typeof svc & ServiceExtras;
  let registerRewardMinutes = opts.registerRewardMinutes;
  if (registerRewardMinutes === undefined && extras.registerReward !== undefined) {
    if (typeof extras.registerReward !== 'number' || !(extras.registerReward >= 0))
      settingsError('registerReward must be a number of minutes');
    registerRewardMinutes = extras.registerReward;
  }
  let allowedOrigins = opts.allowedOrigins;
  if (!allowedOrigins && extras.allowedOrigins !== undefined) {
    if (
      !Array.isArray(extras.allowedOrigins) ||
      !extras.allowedOrigins.every((o) => typeof o === 'string')
    )
      settingsError('allowedOrigins must be a list of origins');
    allowedOrigins = extras.allowedOrigins as string[];
  }
  const trustedProxies = opts.trustedProxies ?? extras.trustedProxies ?? [];
  if (
    !Array.isArray(trustedProxies) ||
    !trustedProxies.every((p) => typeof p === 'string' && isIP(p.replace(/\/\d+$/, '')) !== 0)
  )
    settingsError('trustedProxies must be a list of IP addresses or address/prefix ranges');
  const host = opts.host ?? svc.host ?? '127.0.0.1';
  const restHost = new URL(settings.restBaseUrl).hostname;
  const routeHost = host === '0.0.0.0' || host === '::' ? restHost : host;
  const speechRoutes =
    extras.speechRoutes === undefined
      ? svc.translationPorts.map((port) => ({ ip: routeHost, port }))
      : routesFromSettings(extras.speechRoutes);
  return {
    host,
    port: opts.port ?? restPort(settings),
    configuredBaseUrl: settings.restBaseUrl.replace(/\/+$/, ''),
    configuredPort: restPort(settings),
    dataDir: svc.dataDir,
    outboxDir: svc.outboxDir,
    avatarDir: join(svc.dataDir, 'avatars'),
    registerRewardMs: Math.round((registerRewardMinutes ?? 60) * 60_000),
    codeIntervalMs: Math.round((svc.codeIntervalSeconds ?? 60) * 1000),
    requestTimeoutMs: opts.requestTimeoutMs ?? 60_000,
    goods: opts.goods ?? (extras.goods === undefined ? undefined : goodsFromSettings(extras.goods)),
    allowedOrigins: allowedOrigins ?? [pageOrigin],
    trustedProxies: trustedProxies as string[],
    mailFrom: settings.supportEmail,
    speechRoutes,
    downloadPageChina: settings.downloadPageChina,
    downloadPageInternational: settings.downloadPageInternational,
    hashingThreads: hashingThreadsFor(svc),
  };
}
