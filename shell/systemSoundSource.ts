// The computer's sound on Linux. PulseAudio and PipeWire (through pipewire-pulse) give every
// output a monitor source, but the page engine leaves monitors out of its list of audio inputs.
// So the shell puts a capture source over the monitor of the default output (a remap source,
// nothing installed, nothing changed in the user's own devices) and tells the page its label;
// the source goes again when the shell ends. `QUOVANE_SYSTEM_SOUND_OUTPUT` names another output.
import { execFile } from 'node:child_process';

export const systemSoundSourceName = 'quovane_system_sound';
/** The label the page engine lists the source under. */
export const systemSoundLabel = 'QuovaneSystemSound';

/** Runs `pactl` with an argument list and resolves with its output. */
export type Pactl = (args: string[]) => Promise<string>;

export const runPactl: Pactl = (args) =>
  new Promise((resolve, reject) => {
    execFile('pactl', args, { timeout: 5000 }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });

interface LoadedModule {
  id: string;
  master: string | undefined;
}

/** Our remap modules in the output of `pactl list short modules`. */
export function ourModules(listing: string): LoadedModule[] {
  return listing
    .split('\n')
    .map((line) => line.split('\t'))
    .filter(
      ([, name, args]) =>
        name === 'module-remap-source' &&
        (args ?? '').split(/\s+/).includes(`source_name=${systemSoundSourceName}`),
    )
    .map(([id, , args]) => ({
      id,
      master: /(?:^|\s)master=(\S+)/.exec(args ?? '')?.[1],
    }));
}

/** The default output's name from `pactl info`. */
export function defaultSinkFromInfo(info: string): string | undefined {
  return /^Default Sink:\s*(\S+)\s*$/m.exec(info)?.[1];
}

const sinkNamePattern = /^[A-Za-z0-9_.:@-]+$/;

export interface SystemSoundSource {
  /** Makes sure the source exists over the chosen output's monitor; its label, or null. */
  prepare(): Promise<string | null>;
  /** Removes the sources this shell made. */
  release(): Promise<void>;
}

export function systemSoundSource(
  pactl: Pactl = runPactl,
  chosenOutput: string | undefined = process.env.QUOVANE_SYSTEM_SOUND_OUTPUT,
  log: (text: string) => void = () => undefined,
): SystemSoundSource {
  const made = new Set<string>();

  async function outputName(): Promise<string | undefined> {
    if (chosenOutput) return chosenOutput;
    const named = await pactl(['get-default-sink']).catch(() => '');
    if (named.trim()) return named.trim();
    return defaultSinkFromInfo(await pactl(['info']).catch(() => ''));
  }

  return {
    async prepare() {
      const output = await outputName();
      if (!output || !sinkNamePattern.test(output)) {
        log('no sound output found for the computer’s sound');
        return null;
      }
      const master = `${output}.monitor`;
      let modules: LoadedModule[];
      try {
        modules = ourModules(await pactl(['list', 'short', 'modules']));
      } catch {
        log('pactl did not answer: the computer’s sound cannot be captured');
        return null;
      }
      let current = modules.find((m) => m.master === master);
      for (const m of modules) {
        if (m === current) continue;
        await pactl(['unload-module', m.id]).catch(() => undefined);
        made.delete(m.id);
      }
      if (!current) {
        try {
          const id = (
            await pactl([
              'load-module',
              'module-remap-source',
              `master=${master}`,
              `source_name=${systemSoundSourceName}`,
              `source_properties=device.description=${systemSoundLabel}`,
            ])
          ).trim();
          current = { id, master };
          made.add(id);
          log(`the computer’s sound is taken from ${master}`);
        } catch (error) {
          log(`no capture source over ${master}: ${(error as Error).message}`);
          return null;
        }
      }
      return systemSoundLabel;
    },
    async release() {
      for (const id of made) await pactl(['unload-module', id]).catch(() => undefined);
      made.clear();
    },
  };
}
