// Prepares a machine for `npm start` and `npm test`: Debian packages (when root), then npm packages.
// Plain Node with no dependencies, so it runs before anything is installed.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// Debian packages the application, its local services and its tests use.
const debianPackages = [
  'chromium',
  'xvfb',
  'xauth',
  'dbus',
  'dbus-x11',
  'gnome-keyring',
  'pocketsphinx',
  'pocketsphinx-en-us',
  'python3-pocketsphinx',
  'pocketsphinx-testdata',
  'apertium',
  'apertium-eng-spa',
  'sox',
  'espeak-ng',
  'xdg-utils',
  'fonts-noto-cjk',
  'openbox',
  'x11-utils',
  'imagemagick',
  'pulseaudio',
  'pulseaudio-utils',
  'ffmpeg',
  'postgresql',
  'xdotool',
  // The file chooser the shell shows itself (it then knows the chosen file's path).
  'zenity',
  'desktop-file-utils',
];

function isInstalled(pkg) {
  const r = spawnSync('dpkg-query', ['-W', '-f=${Status}', pkg], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.includes('install ok installed');
}

function ensureDebianPackages() {
  if (!existsSync('/usr/bin/dpkg-query')) return;
  const missing = debianPackages.filter((p) => !isInstalled(p));
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0) {
    console.error(
      `These Debian packages are missing: ${missing.join(' ')}\n` +
        `Install them with: sudo apt-get install -y ${missing.join(' ')}`,
    );
    return;
  }
  console.log(`Installing Debian packages: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', ...missing], { stdio: 'inherit', env });
}

function ensureNpmPackages() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing npm packages (npm ci)');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
}

ensureDebianPackages();
ensureNpmPackages();
// The main process runs from a bundle (plain Node, no TypeScript transform at start-up).
await (await import('./buildShell.mjs')).buildShell();
