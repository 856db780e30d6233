// The Debian package for users: built as `npm run package` builds it, unpacked into a throw-away
// root with dpkg, its files and desktop entry checked, and its installed launcher started against
// the local services up to the login window.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRestService, type RestService } from '../service/rest';
import { buildPackage, iconSizes, packageName } from '../scripts/package.mjs';
import { launchShell, testSettings, type ShellSession } from './harness';

let folder: string;
let deb: string;
let installRoot: string;
let session: ShellSession | undefined;
let rest: RestService | undefined;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'quovane-package-'));
  // The test run has built the pages already.
  deb = await buildPackage({ outFolder: folder, buildPages: false });
  installRoot = join(folder, 'root');
  // dpkg keeps its records of the throw-away root inside it.
  const admin = join(installRoot, 'var', 'lib', 'dpkg');
  for (const sub of ['updates', 'info']) mkdirSync(join(admin, sub), { recursive: true });
  writeFileSync(join(admin, 'status'), '');
  const notRoot = process.getuid?.() === 0 ? [] : ['--force-not-root'];
  // Its dependencies are the system's business, not the throw-away root's.
  execFileSync('dpkg', [`--root=${installRoot}`, ...notRoot, '--force-depends', '-i', deb], {
    stdio: 'pipe',
  });
}, 180_000);

afterAll(async () => {
  await session?.stop();
  await rest?.close();
  rmSync(folder, { recursive: true, force: true });
});

/** Width and height from a PNG file's header. */
function pngSize(path: string): [number, number] {
  const bytes = readFileSync(path);
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('the Debian package', () => {
  it('declares what the program needs of the system', () => {
    const field = (name: string) =>
      execFileSync('dpkg-deb', ['-f', deb, name], { encoding: 'utf8' }).trim();
    expect(field('Package')).toBe(packageName);
    expect(field('Version')).toBe(JSON.parse(readFileSync('package.json', 'utf8')).version);
    const depends = field('Depends').split(/,\s*/);
    expect(depends).toEqual(
      expect.arrayContaining(['chromium', 'nodejs (>= 20)', 'pulseaudio-utils', 'ffmpeg']),
    );
  });

  it('installs the program under /opt with its launcher, desktop entry and icons', () => {
    const opt = join(installRoot, 'opt', packageName);
    for (const file of ['dist/app/settings.html', 'dist/shell/main.mjs', 'shell/pageBridge.js'])
      expect(statSync(join(opt, file)).isFile(), file).toBe(true);
    // Only what the shell loads at run time of the npm packages, not the development tree.
    const modules = execFileSync('ls', [join(opt, 'node_modules')], { encoding: 'utf8' }).split(
      '\n',
    );
    expect(modules).toContain('x11');
    expect(modules).not.toContain('vite');
    expect(modules).not.toContain('fastify');

    const launcher = join(installRoot, 'usr', 'bin', packageName);
    expect(statSync(launcher).mode & 0o111).toBe(0o111);
    const entry = join(installRoot, 'usr', 'share', 'applications', `${packageName}.desktop`);
    // desktop-file-validate prints nothing and succeeds for a valid entry.
    expect(execFileSync('desktop-file-validate', [entry], { encoding: 'utf8' })).toBe('');
    const text = readFileSync(entry, 'utf8');
    expect(text).toMatch(new RegExp(`^Exec=${packageName}$`, 'm'));
    expect(text).toMatch(new RegExp(`^Icon=${packageName}$`, 'm'));
    for (const size of iconSizes) {
      const icon = join(installRoot, 'usr/share/icons/hicolor', `${size}x${size}`, 'apps');
      expect(pngSize(join(icon, `${packageName}.png`))).toEqual([size, size]);
    }
    // Package files belong to root, whoever built the package.
    const owners = execFileSync('dpkg-deb', ['-c', deb], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean)
      .map((line) => line.split(/\s+/)[1]);
    expect(new Set(owners)).toEqual(new Set(['root/root']));
  });

  it('starts from its installed launcher to the login window against the local services', async () => {
    const settings = await testSettings(folder);
    rest = await startRestService(settings, { log: () => undefined });
    session = await launchShell({
      settings,
      locale: 'en-US',
      // Started from elsewhere than the repository, so nothing is found in its node_modules.
      program: { file: join(installRoot, 'usr', 'bin', packageName), cwd: folder },
    });
    const login = await session.waitForWindow('/login', { document: 'settings' });
    await login.locator('input[data-test="email"]').waitFor();
    expect(session.logText()).toMatch(/main process initialisation begins/);
  });
});
