import { describe, expect, it } from 'vitest';
import {
  defaultSinkFromInfo,
  ourModules,
  systemSoundLabel,
  systemSoundSource,
  type Pactl,
} from './systemSoundSource';

/** A scripted pactl that keeps the modules it was asked to load. */
function scriptedPactl(defaultSink: string, loaded: string[] = []) {
  const calls: string[][] = [];
  // Preloaded modules are numbered from 30 and new ones from 40, so ids stay distinct for up to
  // ten preloaded entries.
  const modules = new Map<string, string>(loaded.map((args, i) => [String(30 + i), args]));
  let next = 40;
  const pactl: Pactl = async (args) => {
    calls.push(args);
    const [command] = args;
    if (command === 'get-default-sink') return `${defaultSink}\n`;
    if (command === 'list')
      return [...modules].map(([id, a]) => `${id}\tmodule-remap-source\t${a}\t`).join('\n');
    if (command === 'load-module') {
      const id = String(next++);
      // Dropping the command and the module name leaves the arguments, joined by spaces as
      // ourModules expects to find them in a listing.
      modules.set(id, args.slice(2).join(' '));
      return `${id}\n`;
    }
    if (command === 'unload-module') {
      modules.delete(args[1]);
      return '';
    }
    throw new Error(`unexpected ${command}`);
  };
  return { pactl, calls, modules };
}

describe('systemSoundSource', () => {
  it('loads one remap source over the default output’s monitor and names its label', async () => {
    const p = scriptedPactl('alsa_output.pci');
    const s = systemSoundSource(p.pactl, undefined);
    expect(await s.prepare()).toBe(systemSoundLabel);
    // The second call finds a module whose master already matches and loads nothing, so the map
    // still holds one entry.
    expect(await s.prepare()).toBe(systemSoundLabel);
    expect([...p.modules.values()]).toEqual([
      'master=alsa_output.pci.monitor source_name=quovane_system_sound source_properties=device.description=QuovaneSystemSound',
    ]);
    await s.release();
    expect(p.modules.size).toBe(0);
  });

  it('follows a change of the default output, leaving no source over the old one', async () => {
    // The preloaded module was not made by this instance. It is recognised by its source_name and
    // unloaded because its master differs from new_sink.monitor.
    const p = scriptedPactl('new_sink', [
      'master=old_sink.monitor source_name=quovane_system_sound',
    ]);
    const s = systemSoundSource(p.pactl, undefined);
    await s.prepare();
    expect([...p.modules.values()].map((a) => a.split(' ')[0])).toEqual([
      'master=new_sink.monitor',
    ]);
  });

  it('takes the output named in the environment', async () => {
    const p = scriptedPactl('default_sink');
    await systemSoundSource(p.pactl, 'headphones').prepare();
    expect([...p.modules.values()][0]).toMatch(/^master=headphones\.monitor /);
  });

  it('answers null without pactl and for a name that is not a sink name', async () => {
    // Both ways of asking for the default output fail here, which leaves no name, so prepare gives
    // null before it lists modules.
    const missing: Pactl = async () => {
      throw new Error('spawn pactl ENOENT');
    };
    expect(await systemSoundSource(missing, undefined).prepare()).toBeNull();
    const p = scriptedPactl('x');
    // Spaces and the equals sign do not fit the sink name pattern, so prepare returns before it
    // calls pactl.
    expect(await systemSoundSource(p.pactl, 'a b source_name=evil').prepare()).toBeNull();
    expect(p.calls.filter((c) => c[0] === 'load-module')).toHaveLength(0);
  });
});

describe('pactl output', () => {
  it('finds our modules only', () => {
    // The first line has another module type and the second another source_name; both must match
    // for a module to count as ours.
    const listing = [
      '1\tmodule-null-sink\tsink_name=a\t',
      '2\tmodule-remap-source\tmaster=a.monitor source_name=other\t',
      '3\tmodule-remap-source\tmaster=a.monitor source_name=quovane_system_sound\t',
    ].join('\n');
    expect(ourModules(listing)).toEqual([{ id: '3', master: 'a.monitor' }]);
  });

  it('reads the default output from pactl info', () => {
    expect(
      defaultSinkFromInfo('Server Name: pulseaudio\nDefault Sink: null_out\nDefault Source: x\n'),
    ).toBe('null_out');
  });
});
