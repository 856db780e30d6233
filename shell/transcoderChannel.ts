// The bridge's transcoder calls, answered by the main process's ffmpeg. `QUOVANE_FFMPEG` names
// another ffmpeg (for diagnosis and tests; a program that does not run leaves the pages to
// convert with their own).
import type { CallHandlers } from '../contract/bridgeChannels';
import type { Logger } from './logFile';
import { transcoderService, type TranscoderService } from './transcoderService';

export function transcoderHandlers(service: TranscoderService): CallHandlers<'transcoder'> {
  return {
    probe: () => service.probe(),
    write: ([name, base64, offset]) => service.write(name, base64, offset),
    remove: ([name]) => service.remove(name),
    size: ([name]) => service.size(name),
    read: ([name, offset, length]) => service.read(name, offset, length),
    run: ([args]) => service.run(args),
    copy: ([name, path]) => service.copy(name, path),
    progress: () => service.progress(),
  };
}

/** The transcoder of this process; a command still running when the process ends is ended too. */
export function setupTranscoder(
  userData: string,
  log: Logger,
  ffmpegPath = process.env.QUOVANE_FFMPEG || undefined,
): CallHandlers<'transcoder'> {
  const service = transcoderService({
    userData,
    ffmpegPath,
    log: (level, text) => (level === 'warn' ? log.warn(text) : log.info(text)),
  });
  process.on('exit', () => service.stop());
  return transcoderHandlers(service);
}
