import { randomBytes, randomInt } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { PageSettings } from '../contract/bridgeChannels';

export type { PageSettings };

/** Everything a deployment supplies; never built into the code and never written to the log. */
export interface DeploymentSettings extends PageSettings {
  chromiumPath?: string;
  /** How the local services run from this file; absent where the services are elsewhere. */
  service?: ServiceSettings;
}

/** Settings from which the local services run: the `service` block is there. */
export type LocalServicesSettings = DeploymentSettings & { service: ServiceSettings };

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
  /** Seconds before another verification code is mailed to the same address; 60 by default. */
  codeIntervalSeconds?: number;
  /**
   * Where the REST service keeps its data: a PostgreSQL address (postgres://user:password@host/db),
   * which any number of service instances may share; absent, the SQLite file in `dataDir`.
   */
  database?: string;
  /** How many REST service instances run on this machine (they share its cores); 1 by default. */
  restInstances?: number;
  /**
   * Threads of a REST instance's password-hashing pool; by default the machine's cores divided
   * by `restInstances`, at least 1.
   */
  hashingThreads?: number;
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

/** A PostgreSQL connection address such as postgres://user:password@host:5432/name. */
export function isPostgresAddress(v: unknown): v is string {
  if (typeof v !== 'string') return false;
  try {
    const url = new URL(v);
    return (
      (url.protocol === 'postgres:' || url.protocol === 'postgresql:') && url.pathname.length > 1
    );
  } catch {
    return false;
  }
}

function isWholeCount(n: unknown): n is number {
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= 1024;
}

function isPort(n: unknown): n is number {
  return typeof n === 'number' && Number.isInteger(n) && n > 0 && n < 65536;
}

/** The pause between upload pieces sent to a remote service where the settings name none. */
export const remoteUploadPieceIntervalMs = 10;
/**
 * Where the offline stream is on this machine: the pause at which the local service still
 * acknowledges each piece as it comes (`npm run bench -- uploadPacing`: at 0.25 ms it keeps up
 * with the hour's 28,125 pieces, at most a few dozen unacknowledged; at 0.1 ms thousands wait).
 */
export const localUploadPieceIntervalMs = 0.25;
const maxUploadPieceIntervalMs = 1000;

/** The pause between upload pieces: the setting, else the default for where the stream is. */
export function uploadPieceInterval(s: DeploymentSettings): number {
  if (s.uploadPieceIntervalMs !== undefined) return s.uploadPieceIntervalMs;
  return isLoopbackAddress(s.fileTranscriptionUrl)
    ? localUploadPieceIntervalMs
    : remoteUploadPieceIntervalMs;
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
  const pause = o.uploadPieceIntervalMs;
  if (
    pause !== undefined &&
    (typeof pause !== 'number' || !(pause > 0) || pause > maxUploadPieceIntervalMs)
  )
    fail(
      `"uploadPieceIntervalMs" must be a number of milliseconds above 0 and at most ${maxUploadPieceIntervalMs}`,
    );
  if (o.service === undefined) return o as unknown as DeploymentSettings;
  const s = o.service as Record<string, unknown> | undefined;
  if (typeof s !== 'object' || s === null || Array.isArray(s))
    fail('"service" must be an object when given');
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
  if (
    svc.codeIntervalSeconds !== undefined &&
    (typeof svc.codeIntervalSeconds !== 'number' || !(svc.codeIntervalSeconds >= 0))
  )
    fail('"service.codeIntervalSeconds" must be a number of seconds');
  if (svc.database !== undefined && !isPostgresAddress(svc.database))
    fail('"service.database" must be a postgres:// address when given');
  for (const field of ['restInstances', 'hashingThreads'])
    if (svc[field] !== undefined && !isWholeCount(svc[field]))
      fail(`"service.${field}" must be a whole number from 1 to 1024`);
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

/** What a complete settings object is built from. */
export interface SettingsPlan {
  /** Host name of every service address. */
  host: string;
  restPort: number;
  /** The first is the default translation route. */
  translationPorts: number[];
  transcriptionPort: number;
  subscriptionKey: string;
  transcriptionKey: string;
  /** Folder of the local services' data and outbox; with it the settings get a `service` block. */
  serviceFolder?: string;
  /** https and wss instead of http and ws. */
  secure?: boolean;
  supportEmail?: string;
}

/** A complete settings object: every address on the plan's host and ports. */
export function buildSettings(
  plan: SettingsPlan & { serviceFolder: string },
): LocalServicesSettings;
export function buildSettings(plan: SettingsPlan): DeploymentSettings;
export function buildSettings(plan: SettingsPlan): DeploymentSettings {
  const address = (scheme: string, port: number) => {
    const defaultPort = scheme.endsWith('s') ? 443 : 80;
    return `${scheme}://${plan.host}${port === defaultPort ? '' : `:${port}`}`;
  };
  const rest = address(plan.secure ? 'https' : 'http', plan.restPort);
  const stream = (port: number) => address(plan.secure ? 'wss' : 'ws', port);
  const settings: DeploymentSettings = {
    restBaseUrl: rest,
    versionCheckBaseUrl: rest,
    avatarUploadUrl: `${rest}/lvtrans/user/userInfo/updateAvatar`,
    translationStreamUrl: `${stream(plan.translationPorts[0])}/dispatch`,
    realtimeTranscriptionUrl: `${stream(plan.transcriptionPort)}/rt`,
    fileTranscriptionUrl: `${stream(plan.transcriptionPort)}/nrt`,
    subscriptionKey: plan.subscriptionKey,
    transcriptionKey: plan.transcriptionKey,
    downloadPageChina: `${rest}/download/cn`,
    downloadPageInternational: `${rest}/download/intl`,
    defaultAvatarUrl: `${rest}/static/default-avatar.png`,
    supportEmail: plan.supportEmail ?? 'support@quovane.example',
    productPageUrl: `${rest}/product`,
  };
  if (plan.serviceFolder === undefined) return settings;
  return {
    ...settings,
    service: {
      dataDir: join(plan.serviceFolder, 'data'),
      outboxDir: join(plan.serviceFolder, 'outbox'),
      translationPorts: plan.translationPorts,
      transcriptionPort: plan.transcriptionPort,
      restPort: plan.restPort,
      host: plan.host,
    },
  };
}

/** The local default: every service on loopback, keys per installation. */
export function localDefaultSettings(userData: string): LocalServicesSettings {
  return buildSettings({
    host: '127.0.0.1',
    restPort: 30013,
    translationPorts: [7891, 7892],
    transcriptionPort: 7900,
    ...installationKeys(userData),
    serviceFolder: join(userData, 'local-service'),
  });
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

/** `loadSettings` for the local services: the settings must hold their `service` block. */
export function loadLocalServicesSettings(
  userData: string,
  env: NodeJS.ProcessEnv = process.env,
): LocalServicesSettings {
  const settings = loadSettings(userData, env);
  if (!settings.service)
    throw new SettingsError(
      `${env.QUOVANE_SETTINGS}: "service" must be given where the local services run from the file`,
    );
  return settings as LocalServicesSettings;
}

/** For command-line programs: the settings, or the fault in one line on stderr and exit code 1. */
export function settingsOrExit<S extends DeploymentSettings>(read: () => S): S {
  try {
    return read();
  } catch (e) {
    if (!(e instanceof SettingsError)) throw e;
    console.error(e.message);
    process.exit(1);
  }
}

export function pageSettings(s: DeploymentSettings): PageSettings {
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  const { service, chromiumPath, ...rest } = s;
  return { ...rest, uploadPieceIntervalMs: uploadPieceInterval(s) };
}

/** The port the REST service listens on: from the settings, else from `restBaseUrl`. */
export function restPort(s: DeploymentSettings): number {
  if (s.service?.restPort) return s.service.restPort;
  const u = new URL(s.restBaseUrl);
  return u.port ? Number(u.port) : u.protocol === 'https:' ? 443 : 80;
}

export function isLoopbackAddress(address: string): boolean {
  const host = new URL(address).hostname;
  return host === 'localhost' || host === '[::1]' || /^127\./.test(host);
}
