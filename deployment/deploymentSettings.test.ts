/*
 * Checks how settings are validated, loaded from a file or generated, built from a plan of hosts
 * and ports, and reduced to what pages may see. Most cases start from a fresh valid settings
 * object, change one thing and look at the error or the result, so a failure points at that one
 * change. Cases that touch files work in temporary folders of their own and pass the environment
 * in as an argument.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  SettingsError,
  buildSettings,
  isLoopbackAddress,
  loadLocalServicesSettings,
  loadSettings,
  localDefaultSettings,
  localUploadPieceIntervalMs,
  pageSettings,
  restPort,
  uploadPieceInterval,
  validateSettings,
} from './deploymentSettings';

/**
 * A new folder per call, so keys or settings files written by one case cannot be found by another.
 */
const scratch = () => mkdtempSync(join(tmpdir(), 'settings-'));

/**
 * The JSON round trip gives what a parsed file would give: plain data without undefined fields.
 * The loose type lets cases store values of the wrong type.
 */
function valid(): Record<string, unknown> {
  return JSON.parse(JSON.stringify(localDefaultSettings(scratch())));
}

describe('validateSettings', () => {
  it('accepts the local default', () => {
    expect(() => validateSettings(valid(), 'test')).not.toThrow();
  });

  // Each row breaks one field and expects a message naming it. The lower-case key has the right
  // length and digits, so only its case is wrong. 1001 sits just above the limit of 1000, and null
  // is refused although leaving the field out is allowed.
  it.each([
    ['restBaseUrl', 'not an address', /"restBaseUrl" is not a valid address/],
    ['restBaseUrl', '', /"restBaseUrl" must be a non-empty address/],
    [
      'translationStreamUrl',
      'http://127.0.0.1:7891/dispatch',
      /"translationStreamUrl" must use ws: or wss:/,
    ],
    ['subscriptionKey', 'abcdef0123456789abcdef0123456789', /32 upper-case hexadecimal digits/],
    ['transcriptionKey', 'short', /"transcriptionKey" must be 9 characters/],
    ['supportEmail', 'nobody', /"supportEmail" must be an e-mail address/],
    ['chromiumPath', '', /"chromiumPath" must be a path/],
    ['service', 'local', /"service" must be an object when given/],
    [
      'uploadPieceIntervalMs',
      0,
      /"uploadPieceIntervalMs" must be a number of milliseconds above 0/,
    ],
    ['uploadPieceIntervalMs', -1, /"uploadPieceIntervalMs"/],
    ['uploadPieceIntervalMs', '10', /"uploadPieceIntervalMs"/],
    ['uploadPieceIntervalMs', 1001, /at most 1000/],
    ['uploadPieceIntervalMs', null, /"uploadPieceIntervalMs"/],
  ])('refuses %s = %j', (field, value, message) => {
    const s = valid();
    s[field] = value;
    expect(() => validateSettings(s, 'my.json')).toThrow(message);
  });

  const webFields = [
    'restBaseUrl',
    'versionCheckBaseUrl',
    'avatarUploadUrl',
    'downloadPageChina',
    'downloadPageInternational',
    'defaultAvatarUrl',
    'productPageUrl',
  ];
  // These are opened as WebSocket streams, so they need the opposite schemes to the web fields.
  const streamFields = ['translationStreamUrl', 'realtimeTranscriptionUrl', 'fileTranscriptionUrl'];
  // The `ws:` address would suit a stream field but is refused here. The `blob:` address holds an
  // `https:` origin inside it, so the check has to look at the outer scheme.
  const webAddresses = [
    'ftp://127.0.0.1/',
    'file:///etc/passwd',
    'javascript:alert(1)',
    'data:text/html,<p>x</p>',
    'ws://127.0.0.1:30013/',
    'blob:https://app.invalid/1',
  ];
  const streamAddresses = [
    'http://127.0.0.1:7891/dispatch',
    'https://127.0.0.1:7891/dispatch',
    'file:///tmp/dispatch',
    'javascript:alert(1)',
    'ftp://127.0.0.1:7891/',
  ];
  // Crosses each field with each unsuitable address: 7 × 6 web cases and 3 × 5 stream cases, 57 in
  // all.
  it.each([
    ...webFields.flatMap((field) =>
      webAddresses.map((address) => [field, address, 'http: or https:']),
    ),
    ...streamFields.flatMap((field) =>
      streamAddresses.map((address) => [field, address, 'ws: or wss:']),
    ),
  ])('refuses %s = %j: it must use %s', (field, address, schemes) => {
    const s = valid();
    s[field] = address;
    expect(() => validateSettings(s, 'my.json')).toThrow(`"${field}" must use ${schemes}`);
  });

  it.each([
    ...webFields.map((field) => [field, 'https://service.example:8443/base/']),
    ...streamFields.map((field) => [field, 'wss://speech.example/dispatch']),
  ])('accepts %s = %j', (field, address) => {
    const s = valid();
    s[field] = address;
    // The address must come back exactly as given, port, path and trailing slash included. The
    // cast only satisfies the compiler, since `field` is a plain string here.
    expect(validateSettings(s, 'my.json')[field as 'restBaseUrl']).toBe(address);
  });

  it.each([
    [{ translationPorts: [] }, /translationPorts/],
    [{ translationPorts: [7891, 70000] }, /translationPorts/],
    [{ transcriptionPort: 0 }, /transcriptionPort/],
    [{ restPort: 1.5 }, /restPort/],
    [{ dataDir: '' }, /dataDir/],
    [{ speechEngines: 'pocketsphinx' }, /speechEngines/],
    [{ speechEngines: { recognition: 7 } }, /speechEngines/],
    [{ codeIntervalSeconds: -1 }, /codeIntervalSeconds/],
    [{ codeIntervalSeconds: '60' }, /codeIntervalSeconds/],
    [{ database: '/var/lib/service.sqlite' }, /"service.database" must be a postgres:\/\//],
    [{ database: 'postgres://db.example' }, /"service.database"/],
    [{ database: 5432 }, /"service.database"/],
    [{ restInstances: 0 }, /"service.restInstances" must be a whole number from 1/],
    [{ restInstances: 2.5 }, /"service.restInstances"/],
    [{ restInstances: '4' }, /"service.restInstances"/],
    [{ hashingThreads: 0 }, /"service.hashingThreads"/],
    [{ hashingThreads: 2000 }, /"service.hashingThreads"/],
  ])('refuses the service part %j', (change, message) => {
    const s = valid();
    // Spreading keeps the other service fields valid, so the error can only come from the changed
    // one.
    s.service = { ...(s.service as object), ...change };
    expect(() => validateSettings(s, 'my.json')).toThrow(message);
  });

  it.each(['postgres://quovane:pw@db.example:5432/quovane', 'postgresql://localhost/quovane'])(
    'accepts a PostgreSQL database %s',
    (database) => {
      const s = valid();
      s.service = { ...(s.service as object), database };
      expect(validateSettings(s, 'my.json').service?.database).toBe(database);
    },
  );

  it('names the database but never its password', () => {
    const s = valid();
    s.service = { ...(s.service as object), database: 'mysql://u:SECRET-PW@db/x' };
    // The lookahead is anchored at the start, so it covers the whole line. Without `^` the match
    // could begin after the password and pass even though it was printed.
    expect(() => validateSettings(s, 'my.json')).toThrow(/^(?!.*SECRET-PW).*service\.database/);
  });

  it('accepts settings without a service block: the services run elsewhere', () => {
    const s = valid();
    // Deleted rather than set to undefined, as in a file that simply lacks the block.
    delete s.service;
    expect(validateSettings(s, 'my.json').service).toBeUndefined();
  });

  it('names the field but never the value of a key', () => {
    const s = valid();
    s.subscriptionKey = 'SECRET-KEY-VALUE';
    // Makes sure an error is thrown at all; the `try` below would pass silently if nothing were
    // thrown.
    expect(() => validateSettings(s, 'my.json')).toThrow(SettingsError);
    try {
      validateSettings(s, 'my.json');
    } catch (e) {
      expect((e as Error).message).not.toContain('SECRET-KEY-VALUE');
      // The second argument of `validateSettings` names the source and must lead the message, so
      // the reader knows which file to correct.
      expect((e as Error).message).toMatch(/^my\.json: /);
    }
  });
});

describe('loadSettings', () => {
  it('reads the file that QUOVANE_SETTINGS names', () => {
    const dir = scratch();
    const file = join(dir, 's.json');
    // The address differs from the local default on port 30013, so it can only have come from this
    // file.
    writeFileSync(file, JSON.stringify({ ...valid(), restBaseUrl: 'http://127.0.0.1:4000' }));
    expect(loadSettings(dir, { QUOVANE_SETTINGS: file }).restBaseUrl).toBe('http://127.0.0.1:4000');
  });

  // A null content means that no file is written, which gives the missing-file case. `[]` parses
  // as JSON, so it gets past the syntax check and must fail on its shape.
  it.each([
    ['a missing file', null, /cannot read the settings file/],
    ['a file that is not JSON', '{ "a": ', /not valid JSON/],
    ['a JSON list', '[]', /must be a JSON object/],
  ])('explains %s', (_what, content, message) => {
    const dir = scratch();
    const file = join(dir, 's.json');
    if (content !== null) writeFileSync(file, content);
    expect(() => loadSettings(dir, { QUOVANE_SETTINGS: file })).toThrow(message);
  });

  it('refuses a file without a service block where the local services run from it', () => {
    const dir = scratch();
    const file = join(dir, 's.json');
    // `pageSettings` drops the service block, which leaves valid settings for services that run
    // elsewhere.
    const remote = pageSettings(localDefaultSettings(dir));
    writeFileSync(file, JSON.stringify(remote));
    expect(loadSettings(dir, { QUOVANE_SETTINGS: file }).service).toBeUndefined();
    // The same file passes the general loader and fails here, because local services take their
    // ports and folders from that block. Given an error object, `toThrow` compares the full
    // message.
    expect(() => loadLocalServicesSettings(dir, { QUOVANE_SETTINGS: file })).toThrow(
      new SettingsError(
        `${file}: "service" must be given where the local services run from the file`,
      ),
    );
  });

  it('generates the local keys once per installation and keeps them', () => {
    const dir = scratch();
    // The empty environment names no settings file, so the local defaults apply. The second call
    // uses the same folder and must find the keys the first one stored.
    const first = loadSettings(dir, {});
    const second = loadSettings(dir, {});
    expect(first.subscriptionKey).toMatch(/^[0-9A-F]{32}$/);
    expect(first.transcriptionKey).toHaveLength(9);
    expect([second.subscriptionKey, second.transcriptionKey]).toEqual([
      first.subscriptionKey,
      first.transcriptionKey,
    ]);
    expect(
      JSON.parse(readFileSync(join(dir, 'local-service-keys.json'), 'utf8')).subscriptionKey,
    ).toBe(first.subscriptionKey);
  });
});

describe('buildSettings', () => {
  // Has no `serviceFolder`, so a case gets a service block only by adding one.
  const plan = {
    host: 'api.example',
    restPort: 8080,
    translationPorts: [9001, 9002],
    transcriptionPort: 9100,
    subscriptionKey: '0123456789ABCDEF0123456789ABCDEF',
    transcriptionKey: 'abcdefghi',
  };

  it("builds settings the checks accept, every address on the plan's host and ports", () => {
    const s = buildSettings({ ...plan, serviceFolder: '/srv/quovane' });
    // Built settings must survive being written as JSON and validated again. `toEqual` ignores
    // undefined fields, which the JSON text drops.
    expect(validateSettings(JSON.parse(JSON.stringify(s)), 'built')).toEqual(s);
    // With two translation ports, the stream address uses the first, 9001, while the service block
    // keeps both. The two transcription addresses share port 9100 and differ only in path.
    expect(s).toMatchObject({
      restBaseUrl: 'http://api.example:8080',
      avatarUploadUrl: 'http://api.example:8080/lvtrans/user/userInfo/updateAvatar',
      translationStreamUrl: 'ws://api.example:9001/dispatch',
      realtimeTranscriptionUrl: 'ws://api.example:9100/rt',
      fileTranscriptionUrl: 'ws://api.example:9100/nrt',
      service: {
        dataDir: join('/srv/quovane', 'data'),
        outboxDir: join('/srv/quovane', 'outbox'),
        translationPorts: [9001, 9002],
        transcriptionPort: 9100,
        restPort: 8080,
        host: 'api.example',
      },
    });
  });

  it('leaves out the service block without a folder, and the default port of a secure scheme', () => {
    // 443 is the default port for both `https:` and `wss:`, so it vanishes from those addresses,
    // while 9100 has to stay.
    const s = buildSettings({ ...plan, restPort: 443, translationPorts: [443], secure: true });
    expect(s.service).toBeUndefined();
    expect(s.restBaseUrl).toBe('https://api.example');
    expect(s.translationStreamUrl).toBe('wss://api.example/dispatch');
    expect(s.realtimeTranscriptionUrl).toBe('wss://api.example:9100/rt');
  });
});

describe('the pause between upload pieces', () => {
  // Without a setting, the pause depends on where the stream runs: a loopback address gets the
  // local pause, another host gets 10 ms. An explicit setting wins in both places, as the last row
  // shows with 10 on a loopback address.
  it.each([
    // [offline stream address, the setting, the pause the pages get]
    ['ws://127.0.0.1:7900/nrt', undefined, localUploadPieceIntervalMs],
    ['ws://localhost:7900/nrt', undefined, localUploadPieceIntervalMs],
    ['wss://speech.example/nrt', undefined, 10],
    ['wss://speech.example/nrt', 2.5, 2.5],
    ['ws://127.0.0.1:7900/nrt', 10, 10],
  ])('stream at %s, setting %j: %j ms', (url, setting, expected) => {
    const s: Record<string, unknown> = { ...valid(), fileTranscriptionUrl: url };
    // The field is left out when the row has no setting, so the fallback is what gets tested.
    if (setting !== undefined) s.uploadPieceIntervalMs = setting;
    const checked = validateSettings(s, 'my.json');
    expect(uploadPieceInterval(checked)).toBe(expected);
    // Pages receive the pause already worked out, so they need not repeat the loopback rule.
    expect(pageSettings(checked).uploadPieceIntervalMs).toBe(expected);
  });
});

describe('pageSettings, restPort, isLoopbackAddress', () => {
  it('gives pages no service internals and no engine path', () => {
    // The engine path is added by hand so that there is something to strip.
    const s = { ...localDefaultSettings(scratch()), chromiumPath: '/usr/bin/chromium' };
    const p = pageSettings(s) as unknown as Record<string, unknown>;
    expect(p.service).toBeUndefined();
    expect(p.chromiumPath).toBeUndefined();
    expect(p.restBaseUrl).toBe('http://127.0.0.1:30013');
  });

  // An explicit service port wins, then the port in the address, then the default of the scheme:
  // 443 for `https:`, 80 for `http:`. In the last row 31000 beats the 30013 in the address.
  it.each([
    ['http://127.0.0.1:30013', undefined, 30013],
    ['https://api.example', undefined, 443],
    ['http://api.example', undefined, 80],
    ['http://127.0.0.1:30013', 31000, 31000],
  ])('restPort of %s with restPort %j is %i', (url, port, expected) => {
    const s = localDefaultSettings(scratch());
    s.restBaseUrl = url;
    s.service.restPort = port;
    expect(restPort(s)).toBe(expected);
  });

  it.each([
    ['http://127.0.0.1:30013', true],
    ['http://127.1.2.3/', true],
    ['http://localhost:1', true],
    ['http://[::1]:1', true],
    ['https://api.example', false],
    ['http://10.0.0.1', false],
  ])('%s is loopback: %s', (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });
});
