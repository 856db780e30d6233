// The real surroundings of the transcription window: the bridge (files, the main process's
// ffmpeg, window messages), the offline stream address and key, the REST client, the store, the
// catalogue and the log.
import { ElMessage } from 'element-plus';
import { encodeBase64 } from '../contract/base64';
import { transcoderFolder, transcoderOutputName } from '../contract/bridgeChannels';
import { bridge } from '../pages/bridge';
import { catalogueText } from '../pages/catalogue';
import { pageScreenPorts } from '../pages/pageScreenPorts';
import { bridgeRecordFilePort, recordStamp } from '../pages/records';
import { callService } from '../pages/screenPorts';
import type { StreamSocket } from './fileTranscription';
import { ConversionRefusal, type MediaInput } from './mediaConversion';
import { nativeTranscoderClient, type NativeTranscoderPort } from './nativeTranscoderClient';
import type { Transcoder } from './transcoder';
import { writeTranscriptionRecord } from './transcriptionRecord';
import { defaultPieceIntervalMs } from './uploadFrames';
import type { WindowPorts } from './transcriptionWindow';

/** The main process's ffmpeg as the bridge offers it; bytes cross as base64 text. */
function nativePort(): NativeTranscoderPort | undefined {
  const { transcoder: remote, services } = bridge();
  // Undefined tells transcoderChoice that the shell offers no ffmpeg at all, and the page's own is
  // taken without a probe.
  if (!remote) return undefined;
  return {
    probe: () => remote.probe(),
    write: (bytes, offset) => remote.write(encodeBase64(bytes), offset),
    useChosen: (token) => remote.useChosen(token),
    convert: () => remote.convert(),
    outputSize: () => remote.outputSize(),
    // Read by address, in byte ranges: quicker than base64 over the bridge.
    async read(offset, length) {
      // Trailing slashes of either kind go, so that joining with `/` below does not double them:
      // `/home/u/data/` becomes `/home/u/data`.
      const ud = (await services.userDataPath()).replace(/[\\/]+$/, '');
      // The end of a Range header is inclusive, hence the -1: offset 100 with length 50 asks for
      // `bytes=100-149`.
      const reply = await fetch(
        services.fileUrl(`${ud}/${transcoderFolder}/${transcoderOutputName}`),
        { headers: { Range: `bytes=${offset}-${offset + length - 1}` } },
      );
      // 206 carries the requested range and 200 the whole file. Any other status must throw, or
      // the body of an error reply would be copied into the sound.
      if (reply.status !== 206 && reply.status !== 200)
        throw new Error(`the converted sound could not be read (${reply.status})`);
      const bytes = new Uint8Array(await reply.arrayBuffer());
      // With a 200 the slice is cut out here. The client places what it gets at `offset`, so
      // handing back the whole file would put the first bytes of the sound in the wrong place.
      return reply.status === 200 ? bytes.subarray(offset, offset + length) : bytes;
    },
    keep: (path) => remote.keep(path),
    clear: (what) => remote.clear(what),
    progress: () => remote.progress(),
  };
}

/** The native transcoder where the main process can run ffmpeg, else the page's own. */
function transcoderChoice(log: (label: string, value: unknown) => void) {
  // Holds the promise rather than its result, so calls that arrive while the probe is still
  // running share one choice. Later calls get the same transcoder, together with its loaded state.
  let chosen: Promise<Transcoder> | undefined;
  const choose = async (): Promise<Transcoder> => {
    const port = nativePort();
    // A probe that rejects counts as ffmpeg not being available and leads to the page's transcoder
    // instead of an error for the user.
    if (port && (await port.probe().catch(() => ({ available: false }))).available)
      return nativeTranscoderClient(port, { log });
    // Imported on demand, so the page's ffmpeg module is not loaded where the native one works.
    const { pageTranscoder } = await import('./pageTranscoder');
    return pageTranscoder(log);
  };
  return async (input: MediaInput): Promise<Transcoder> => {
    chosen ??= choose();
    const transcoder = await chosen;
    // The limit belongs to the chosen transcoder, so the choice comes first. The native one takes
    // any size up to MAX_SAFE_INTEGER, so in practice this refusal concerns the page's, at 2048
    // MiB.
    if (input.size > transcoder.maxInputBytes)
      throw new ConversionRefusal(catalogueText('transcribeObj.pcode'));
    return transcoder;
  };
}

/**
 * Returns at once, while the user data path is still being fetched; `ready` and the getter below
 * bridge that gap.
 */
export function pageTranscriptionPorts(): WindowPorts {
  const b = bridge();
  const screen = pageScreenPorts();
  const { t, log, store } = screen;
  let userDataPath = '';
  const ready = b.services.userDataPath().then((p) => (userDataPath = p.replace(/[\\/]+$/, '')));
  const networkError = () =>
    void ElMessage({ type: 'error', message: t('transcribeObj.networkerrs'), showClose: true });
  return {
    conversion: {
      transcoder: transcoderChoice(log),
      files: {
        // The user data folder is known before the first folder is made.
        mkdir: async (p) => {
          await ready;
          return b.fs.mkdir(p);
        },
        exists: (p) => b.fs.exists(p),
        writeBytes: (p, bytes) => b.fs.writeBytes(p, bytes),
      },
      // A getter, because the path is filled in after this object is built: a plain property would
      // keep the empty string it has at that moment.
      get userDataPath() {
        return userDataPath;
      },
      stamp: () => recordStamp(Date.now()),
      t,
      toast: screen.toast,
      log,
    },
    stream: {
      openSocket: (url) => new WebSocket(url) as unknown as StreamSocket,
      url: screen.settings.fileTranscriptionUrl,
      key: screen.settings.transcriptionKey,
      pieceIntervalMs: screen.settings.uploadPieceIntervalMs ?? defaultPieceIntervalMs,
      timers: {
        // Wrapped in arrow functions because the browser's timers must be called on `window`;
        // called as methods of this object they would throw an illegal invocation error.
        setTimeout: (run, ms) => window.setTimeout(run, ms),
        clearTimeout: (handle) => window.clearTimeout(handle as number),
      },
      now: () => Date.now(),
      random: () => Math.random(),
      writeRecord: async (done) => {
        // The label is looked up when the record is written, not when the ports are made.
        const record = await writeTranscriptionRecord(bridgeRecordFilePort(), done, {
          icontxt: t('settingWinObj.live'),
        });
        log('transcription record', { dpath: record.dpath, lines: record.contentArr.length });
      },
      reportMinutes: (timeCost, startTime) => {
        // Read at the time of the report, so it is the user logged in then. Without login data
        // both user fields are undefined and the call still goes out.
        const user = store.get('loginInfo');
        return callService(
          screen,
          () =>
            screen.rest.syncTransferTime({
              userId: user?.id,
              email: user?.email,
              modType: 28,
              // The file's length in whole seconds, as decimal text.
              timeCost: String(timeCost),
              startTime,
            }),
          { reply: 'syncTransferTime' },
        );
      },
      networkError,
      recordFailed: () => screen.toast.error(t('transcribeObj.recordNotSaved')),
      log,
    },
    confirm: screen.confirm,
    // `newsetwindow` is the one channel that carries a payload, an empty string when none is
    // given. For the others a payload is dropped.
    send: (channel, payload) =>
      channel === 'newsetwindow'
        ? screen.send('newsetwindow', payload ?? '')
        : screen.send(channel),
    setActiveName: (name) => store.set('activeName', name),
    reload: () => window.location.reload(),
    showNetworkError: networkError,
    onFileChosen: (listener) => b.channel.on('fileChosen', listener),
    t,
  };
}
