// Builds the main process into one file, dist/shell/main.mjs, that plain Node runs: no
// TypeScript transform at start-up. npm packages stay outside the bundle (Node loads them as
// installed: native modules find their binaries).
import { build } from 'esbuild';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const shellBundle = join(root, 'dist', 'shell', 'main.mjs');

// The shell's modules find their neighbours (the page bridge script, the built pages) from
// their own folder: in the bundle that is still shell/, relative to where the bundle lies.
const banner = [
  "import { fileURLToPath as __quovaneFileUrl } from 'node:url';",
  "import { dirname as __quovaneDirname, join as __quovaneJoin } from 'node:path';",
  'const __quovaneShellFolder = __quovaneJoin(__quovaneDirname(__quovaneFileUrl(import.meta.url)), "..", "..", "shell");',
].join('\n');

/** Builds the bundle; each file is written whole and then renamed, so a running build never shows half a file. */
export async function buildShell() {
  const result = await build({
    write: false,
    entryPoints: [join(root, 'shell', 'main.ts')],
    outfile: shellBundle,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    banner: { js: banner },
    define: { 'import.meta.dirname': '__quovaneShellFolder' },
    logLevel: 'warning',
  });
  mkdirSync(dirname(shellBundle), { recursive: true });
  for (const file of result.outputFiles) {
    const scratch = join(dirname(file.path), `.${basename(file.path)}.${process.pid}`);
    writeFileSync(scratch, file.contents);
    renameSync(scratch, file.path);
  }
  return shellBundle;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildShell();
