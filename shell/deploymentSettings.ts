import { randomBytes, randomInt } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { PageSettings } from '../pages/bridge/bridgeContract';

export type { PageSettings };

/** Everything a deployment supplies; never built into the code and never written to the log. */
export interface DeploymentSettings extends PageSettings {
  chromiumPath?: string;
  service: ServiceSettings;
}

export interface ServiceSettings {
  dataDir: string;
  outboxDir: string;
  /** Ports of the translation route servers (path "/dispatch"); the first is the default route. */
  translationPorts: number[];
  /** Port of the transcription service (paths "/rt" and "/nrt"). */
  transcriptionPort: number;
  /** Port of the REST service; taken from `restBaseUrl` when absent. */
  restPort?: number;
  /** Host the local services listen on. */
  host?: string;
  /** Names of the registered speech engines to use; the embedded local ones by default. */
  speechEngines?: { recognition?: string; translation?: string };
}

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

const urlFields = [
  'restBaseUrl',
  'versionCheckBaseUrl',
  'avatarUploadUrl',
  'translationStreamUrl',
  'realtimeTranscriptionUrl',
  'fileTranscriptionUrl',
  'downloadPageChina',
  'downloadPageInternational',
  'defaultAvatarUrl',
  'productPageUrl',
] as const;

const schemesByField: Partial<Record<(typeof urlFields)[number], string[]>> = {
  translationStreamUrl: ['ws:', 'wss:'],
  realtimeTranscriptionUrl: ['ws:', 'wss:'],
  fileTranscriptionUrl: ['ws:', 'wss:'],
};

function isPort(n: unknown): n is number {
  return typeof n === 'number' && Number.isInteger(n) && n > 0 && n < 65536;
}

/** Checks a parsed settings object field by field; the error names the field, never a key's value. */
export function validateSettings(raw: unknown, source: string): DeploymentSettings {
  const fail = (msg: string): never => {
    throw new SettingsError(`${source}: ${msg}`);
  };
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) fail('must be a JSON object');
  const o = raw as Record<string, unknown>;
  for (const f of urlFields) {
    const v = o[f];
    if (typeof v !== 'string' || v === '') fail(`"${f}" must be a non-empty address`);
    let url: URL;
    try {
      url = new URL(v as string);
    } catch {
      return fail(`"${f}" is not a valid address`);
    }
    const allowed = schemesByField[f] ?? ['http:', 'https:'];
    if (!allowed.includes(url.protocol)) fail(`"${f}" must use ${allowed.join(' or ')}`);
  }
  if (typeof o.subscriptionKey !== 'string' || !/^[0-9A-F]{32}$/.test(o.subscriptionKey))
    fail('"subscriptionKey" must be 32 upper-case hexadecimal digits');
  if (typeof o.transcriptionKey !== 'string' || o.transcriptionKey.length !== 9)
    fail('"transcriptionKey" must be 9 characters');
  if (typeof o.supportEmail !== 'string' || !/^[^@\s]+@[^@\s]+$/.test(o.supportEmail))
    fail('"supportEmail" must be an e-mail address');
  if (o.chromiumPath !== undefined && (typeof o.chromiumPath !== 'string' || o.chromiumPath === ''))
    fail('"chromiumPath" must be a path when given');
  const s = o.service as Record<string, unknown> | undefined;
  if (typeof s !== 'object' || s === null) fail('"service" must be an object');
  const svc = s as Record<string, unknown>;
  if (typeof svc.dataDir !== 'string' || svc.dataDir === '')
    fail('"service.dataDir" must be a folder');
  if (typeof svc.outboxDir !== 'string' || svc.outboxDir === '')
    fail('"service.outboxDir" must be a folder');
  if (
    !Array.isArray(svc.translationPorts) ||
    svc.translationPorts.length === 0 ||
    !svc.translationPorts.every(isPort)
  )
    fail('"service.translationPorts" must be a non-empty list of ports');
  if (!isPort(svc.transcriptionPort)) fail('"service.transcriptionPort" must be a port');
  if (svc.restPort !== undefined && !isPort(svc.restPort))
    fail('"service.restPort" must be a port');
  if (svc.host !== undefined && typeof svc.host !== 'string')
    fail('"service.host" must be a host name');
  const engines = svc.speechEngines as Record<string, unknown> | undefined;
  const engineNamed = (k: string) => engines?.[k] === undefined || typeof engines[k] === 'string';
  if (
    engines !== undefined &&
    (typeof engines !== 'object' ||
      engines === null ||
      !engineNamed('recognition') ||
      !engineNamed('translation'))
  )
    fail('"service.speechEngines" must name its recognition and translation engines');
  return o as unknown as DeploymentSettings;
}

interface InstallationKeys {
  subscriptionKey: string;
  transcriptionKey: string;
}

const keyAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function generateKeys(): InstallationKeys {
  let transcriptionKey = '';
  for (let i = 0; i < 9; i++) transcriptionKey += keyAlphabet[randomInt(keyAlphabet.length)];
  return { subscriptionKey: randomBytes(16).toString('hex').toUpperCase(), transcriptionKey };
}

/** The two access keys of a local installation: generated once, then kept in the user data folder. */
export function installationKeys(userData: string): InstallationKeys {
  const file = join(userData, 'local-service-keys.json');
  if (existsSync(file)) {
    try {
      const k = JSON.parse(readFileSync(file, 'utf8')) as InstallationKeys;
      if (/^[0-9A-F]{32}$/.test(k.subscriptionKey) && k.transcriptionKey?.length === 9) return k;
    } catch {
      // An unreadable key file is replaced below: both ends read the same new file.
    }
  }
  const keys = generateKeys();
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(keys), { mode: 0o600 });
  return keys;
}

/** The local default: every service on loopback, keys per installation. */
export function localDefaultSettings(userData: string): DeploymentSettings {
  const keys = installationKeys(userData);
  const host = '127.0.0.1';
  const rest = `http://${host}:30013`;
  return {
    restBaseUrl: rest,
    versionCheckBaseUrl: rest,
    avatarUploadUrl: `${rest}/lvtrans/user/userInfo/updateAvatar`,
    translationStreamUrl: `ws://${host}:7891/dispatch`,
    realtimeTranscriptionUrl: `ws://${host}:7900/rt`,
    fileTranscriptionUrl: `ws://${host}:7900/nrt`,
    ...keys,
    downloadPageChina: `${rest}/download/cn`,
    downloadPageInternational: `${rest}/download/intl`,
    defaultAvatarUrl: `${rest}/static/default-avatar.png`,
    supportEmail: 'support@quovane.example',
    productPageUrl: `${rest}/product`,
    service: {
      dataDir: join(userData, 'local-service', 'data'),
      outboxDir: join(userData, 'local-service', 'outbox'),
      translationPorts: [7891, 7892],
      transcriptionPort: 7900,
      host,
    },
  };
}

/** Reads `QUOVANE_SETTINGS` when set, else the local default. Throws a `SettingsError` that names the fault. */
export function loadSettings(
  userData: string,
  env: NodeJS.ProcessEnv = process.env,
): DeploymentSettings {
  const file = env.QUOVANE_SETTINGS;
  if (!file) return localDefaultSettings(userData);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    throw new SettingsError(`cannot read the settings file ${file}: ${(e as Error).message}`);
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (e) {
    throw new SettingsError(`${file}: not valid JSON (${(e as Error).message})`);
  }
  return validateSettings(raw, file);
}

export function pageSettings(s: DeploymentSettings): PageSettings {
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  const { service, chromiumPath, ...rest } = s;
  return rest;
}

/** The port the REST service listens on: from the settings, else from `restBaseUrl`. */
export function restPort(s: DeploymentSettings): number {
  if (s.service.restPort) return s.service.restPort;
  const u = new URL(s.restBaseUrl);
  return u.port ? Number(u.port) : u.protocol === 'https:' ? 443 : 80;
}

export function isLoopbackAddress(address: string): boolean {
  const host = new URL(address).hostname;
  return host === 'localhost' || host === '[::1]' || /^127\./.test(host);
}
