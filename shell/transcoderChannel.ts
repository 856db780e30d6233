// The bridge's transcoder calls, answered by the main process's ffmpeg. `QUOVANE_FFMPEG` names
// another ffmpeg (for diagnosis and tests; a program that does not run leaves the pages to
// convert with their own).
import type { CallHandlers } from '../contract/bridgeChannels';
import type { ChosenFiles } from './chosenFiles';
import type { Logger } from './logFile';
import type { ShellWindow } from './platform';
import { transcoderService, type TranscoderService } from './transcoderService';

/**
 * The handlers; a window converts a file picked in the shell's chooser only by the token it was
 * given for it, never by a path of its own.
 */
export function transcoderHandlers(
  service: TranscoderService,
  chosen: ChosenFiles,
): CallHandlers<'transcoder', ShellWindow> {
  return {
    probe: () => service.probe(),
    write: ([base64, offset]) => service.write(base64, offset),
    useChosen: async ([token], sender) => service.useChosen(chosen.get(sender.id, token)),
    convert: () => service.convert(),
    outputSize: () => service.outputSize(),
    read: ([offset, length]) => service.read(offset, length),
    keep: ([path]) => service.keep(path),
    clear: ([what]) => service.clear(what),
    progress: () => service.progress(),
  };
}

/**
 * The transcoder of this process. Scratch files a day old are left from conversions that never
 * ended and go at start; a command still running when the process ends is ended too.
 */
export function setupTranscoder(
  userData: string,
  log: Logger,
  chosen: ChosenFiles,
  ffmpegPath = process.env.QUOVANE_FFMPEG || undefined,
): CallHandlers<'transcoder', ShellWindow> {
  const service = transcoderService({
    userData,
    ffmpegPath,
    log: (level, text) => (level === 'warn' ? log.warn(text) : log.info(text)),
  });
  void service.sweep().then(
    (n) => n > 0 && log.info(`transcoder: removed ${n} scratch files older than a day`),
    (e: Error) => log.warn(`transcoder: scratch files not swept: ${e.message}`),
  );
  process.on('exit', () => service.stop());
  return transcoderHandlers(service, chosen);
}
