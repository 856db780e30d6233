// `npm run package`: a Debian package of the application for users. The built pages and the
// shell's bundle go under /opt with the npm packages the bundle loads at run time (and nothing
// else of node_modules), a launcher in /usr/bin, a desktop entry and the icon in the usual sizes.
// The user's data stays where the shell puts it (the XDG folders).
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildShell, shellBundle } from './buildShell.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export const packageName = 'quovane-live-translator';
export const installFolder = `/opt/${packageName}`;
export const iconSizes = [16, 24, 32, 48, 64, 128, 256];
/** What the installed program needs of the system; Node.js is the one the project runs on. */
export const packageDepends = [
  'chromium',
  'nodejs (>= 20)',
  'pulseaudio-utils',
  'ffmpeg',
  'xdg-utils',
  'zenity',
];

const run = (file, args, options = {}) =>
  execFileSync(file, args, { cwd: root, stdio: ['ignore', 'inherit', 'inherit'], ...options });

/** The npm packages a bundle names, by package name (`@scope/name/sub` → `@scope/name`). */
export function bundleImports(source) {
  const names = new Set();
  const pattern = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)["']([^"'./][^"']*)["']/g;
  for (const [, specifier] of source.matchAll(pattern)) {
    if (specifier.startsWith('node:')) continue;
    const parts = specifier.split('/');
    names.add(specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]);
  }
  return [...names].sort();
}

/**
 * Those packages with everything they depend on that is installed (optional dependencies such
 * as a native module's binary for this machine included), read from `node_modules`.
 */
export function runtimePackages(modulesFolder, names) {
  const found = new Set();
  const visit = (name) => {
    if (found.has(name)) return;
    const manifest = join(modulesFolder, name, 'package.json');
    if (!existsSync(manifest)) return;
    found.add(name);
    const json = JSON.parse(readFileSync(manifest, 'utf8'));
    for (const dep of Object.keys({ ...json.dependencies, ...json.optionalDependencies }))
      visit(dep);
  };
  for (const name of names) {
    if (!existsSync(join(modulesFolder, name, 'package.json')))
      throw new Error(`the shell loads "${name}", which is not installed`);
    visit(name);
  }
  return [...found].sort();
}

export function desktopEntry() {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=QuovaneLiveTranslator',
    'GenericName=Live subtitles',
    'GenericName[zh_CN]=实时字幕',
    'GenericName[ko]=실시간 자막',
    'Comment=Live subtitles and translation of what your computer plays or hears',
    'Comment[zh_CN]=为电脑播放或听到的声音显示实时字幕和翻译',
    'Comment[ko]=컴퓨터에서 재생되거나 들리는 소리의 실시간 자막과 번역',
    `Exec=${packageName}`,
    `Icon=${packageName}`,
    'Terminal=false',
    'Categories=Utility;Accessibility;',
    'Keywords=subtitles;captions;translation;transcription;',
    'StartupNotify=true',
    '',
  ].join('\n');
}

export function launcherScript() {
  return [
    '#!/bin/sh',
    '# Starts QuovaneLiveTranslator with the Node.js it was packaged for.',
    'node_major=$(node -p "process.versions.node.split(\'.\')[0]" 2>/dev/null || echo 0)',
    'if [ "$node_major" -lt 20 ]; then',
    '  echo "QuovaneLiveTranslator needs Node.js 20 or later (found: $(node --version 2>/dev/null || echo none))" >&2',
    '  exit 1',
    'fi',
    '# The program lies beside the launcher (also when the package is unpacked under another root).',
    'here=$(dirname "$(readlink -f "$0")")',
    `exec node "$here/../..${installFolder}/dist/shell/main.mjs" "$@"`,
    '',
  ].join('\n');
}

export function controlFile({ version, architecture, installedKiB }) {
  return [
    `Package: ${packageName}`,
    `Version: ${version}`,
    `Architecture: ${architecture}`,
    'Maintainer: QuovaneLiveTranslator developers <support@quovane.invalid>',
    `Installed-Size: ${installedKiB}`,
    `Depends: ${packageDepends.join(', ')}`,
    'Section: sound',
    'Priority: optional',
    'Description: live subtitles and translation over whatever you watch or hear',
    " Takes the computer's own sound or the microphone, streams it to a speech service",
    ' and shows the recognised text and its translation in a small window at the',
    ' bottom of the screen. Also transcribes audio and video files and keeps every',
    ' session as files to list, edit and play back.',
    '',
  ].join('\n');
}

function folderKiB(folder) {
  const out = execFileSync('du', ['-sk', folder], { encoding: 'utf8' });
  return Number(out.split(/\s/)[0]);
}

/**
 * Builds the package into `dist/`; gives its path. `buildPages` false takes the pages as they are
 * built already (the tests, whose run builds them first).
 */
export async function buildPackage({ outFolder = join(root, 'dist'), buildPages = true } = {}) {
  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const architecture = execFileSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).trim();
  if (buildPages) run(join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn']);
  if (!existsSync(join(root, 'dist', 'app', 'settings.html')))
    throw new Error('the pages are not built: run "npx vite build"');
  await buildShell();

  const stage = join(outFolder, 'package-root');
  rmSync(stage, { recursive: true, force: true });
  const opt = join(stage, installFolder.slice(1));
  cpSync(join(root, 'dist', 'app'), join(opt, 'dist', 'app'), { recursive: true });
  mkdirSync(join(opt, 'dist', 'shell'), { recursive: true });
  cpSync(shellBundle, join(opt, 'dist', 'shell', 'main.mjs'));
  // The shell reads its page bridge from its own folder beside the bundle's.
  mkdirSync(join(opt, 'shell'), { recursive: true });
  cpSync(join(root, 'shell', 'pageBridge.js'), join(opt, 'shell', 'pageBridge.js'));
  const modules = join(root, 'node_modules');
  const bundle = readFileSync(shellBundle, 'utf8');
  for (const name of runtimePackages(modules, bundleImports(bundle)))
    cpSync(join(modules, name), join(opt, 'node_modules', name), { recursive: true });

  const bin = join(stage, 'usr', 'bin', packageName);
  mkdirSync(dirname(bin), { recursive: true });
  writeFileSync(bin, launcherScript());
  chmodSync(bin, 0o755);
  const applications = join(stage, 'usr', 'share', 'applications');
  mkdirSync(applications, { recursive: true });
  writeFileSync(join(applications, `${packageName}.desktop`), desktopEntry());
  const icon = join(root, 'assets', 'icons', 'applicationIcon.svg');
  const icons = join(stage, 'usr', 'share', 'icons', 'hicolor');
  mkdirSync(join(icons, 'scalable', 'apps'), { recursive: true });
  cpSync(icon, join(icons, 'scalable', 'apps', `${packageName}.svg`));
  for (const size of iconSizes) {
    const folder = join(icons, `${size}x${size}`, 'apps');
    mkdirSync(folder, { recursive: true });
    run('convert', [
      '-background',
      'none',
      '-density',
      String(Math.max(96, size * 3)),
      icon,
      '-resize',
      `${size}x${size}`,
      `PNG32:${join(folder, `${packageName}.png`)}`,
    ]);
  }

  mkdirSync(join(stage, 'DEBIAN'), { recursive: true });
  writeFileSync(
    join(stage, 'DEBIAN', 'control'),
    controlFile({ version, architecture, installedKiB: folderKiB(stage) }),
  );
  const deb = join(outFolder, `${packageName}_${version}_${architecture}.deb`);
  run('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', stage, deb], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  rmSync(stage, { recursive: true, force: true });
  return deb;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const deb = await buildPackage();
  console.log(`built ${deb}`);
}
