// The main process. Start-up reads in the order it runs: each step is one setup function.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { bridgeHost, type BridgeHandler, type ChannelRegistry } from './bridgeHost';
import { PipePlatform } from './pipePlatform';
import { findChromium } from './chromiumExecutable';
import {
  allowLoopbackFromPages,
  chromiumCommandLine,
  disableCrossOriginOpenerPolicy,
  emptySwitches,
  enableSharedMemory,
  keepCrashReportsLocally,
  splitExtraArguments,
  type EngineSwitches,
} from './chromiumFlags';
import { systemCredentialStore } from './credentialStore';
import { applyProductPreferences } from './engineProfile';
import {
  loadSettings,
  pageSettings,
  type DeploymentSettings,
} from '../deployment/deploymentSettings';
import { createLogFile, logFolderName, type Logger } from './logFile';
import { requestHandlers, sendHandlers } from './messageChannels';
import { pageBridgeScript } from './pageBridgeScript';
import { SerialQueue } from './serialQueue';
import { PlaceMemory, translatePlacesFile } from './translatePlaceMemory';
import { GlobalShortcuts } from './globalShortcuts';
import { fileShortcutStore, shortcutsFileName } from './shortcutBook';
import { X11DesktopInput } from './x11DesktopInput';
import { claimSingleInstance } from './singleInstance';
import { carriedAddresses } from './serviceRequests';
import { systemServices, type OpenablePlaces } from './systemCommands';
import { systemSoundSource, type SystemSoundSource } from './systemSoundSource';
import { systemLocale } from './systemLocale';
import { setupTranscoder } from './transcoderChannel';
import { ChosenFiles } from './chosenFiles';
import { chooserInstalled, chooserProgram, fileChooserHandler } from './fileChooser';
import { userDataFileSystem } from './userDataFiles';
import { createPrivateFolder, narrowToOwner } from '../deployment/privateFolder';
import { userDataFolder } from '../deployment/userDataFolder';
import { checkVersion } from './versionCheck';
import { WindowManager } from './windowManager';
import { X11Display } from './x11WindowHints';
import type { DesktopWindowManager } from './platform';

/** The application folder: the page documents Vite builds, with their scripts and assets. */
const appFolder = resolve(import.meta.dirname, '..', 'dist', 'app');

/**
 * What pages may open besides the user data folder: on macOS the application's own files (the
 * virtual sound card's installer) and the two system places the settings window opens.
 */
function openablePlaces(): OpenablePlaces {
  if (process.platform !== 'darwin') return {};
  return {
    folders: [resolve(import.meta.dirname, '..')],
    paths: [
      '/System/Library/PreferencePanes/Sound.prefPane',
      '/System/Applications/Utilities/Audio MIDI Setup.app',
    ],
  };
}

function fail(message: string): never {
  process.stderr.write(`QuovaneLiveTranslator: ${message}\n`);
  process.exit(1);
}

/**
 * The user data folder, readable by the user alone, as is everything the main process and the
 * programs it starts create from now on (transcripts, recordings, logs, the engine's profile).
 */
function setupPrivateUserData(userData: string): void {
  if (process.platform !== 'win32') process.umask(0o077);
  createPrivateFolder(userData);
}

/**
 * What an earlier version made readable by others is narrowed to the user, in the background: a
 * folder of years of records takes a while to walk, and nothing waits for it.
 */
function narrowOlderFiles(userData: string, log: Logger): void {
  if (process.platform === 'win32') return;
  narrowToOwner(userData).then(
    ({ narrowed, skipped }) => {
      if (narrowed || skipped)
        log.info(
          `user data folder: ${narrowed} entries made private, ${skipped} left as they were`,
        );
    },
    (e: Error) => log.warn(`user data folder: its permissions could not be narrowed: ${e.message}`),
  );
}

function setupSettings(userData: string): DeploymentSettings {
  try {
    return loadSettings(userData);
  } catch (e) {
    return fail((e as Error).message);
  }
}

function setupLog(userData: string): Logger {
  return createLogFile({
    folder: join(userData, logFolderName),
    echo: (line) => process.stdout.write(line + '\n'),
  });
}

/** The `log` channel, and `logLines`, which carries a page's log lines in batches. */
function setupLogChannel(channels: ChannelRegistry, log: Logger): void {
  const { log: line, logLines } = requestHandlers({ log });
  channels.request.log = line;
  channels.request.logLines = logLines;
}

function setupCrashReports(switches: EngineSwitches, userData: string): void {
  keepCrashReportsLocally(switches, join(userData, 'crashes'));
}

/** The `app` scheme and the engine that loads it; the engine itself starts when start-up is done. */
function setupPageEngine(
  switches: EngineSwitches,
  userData: string,
  settings: DeploymentSettings,
  onBridgeCall: ConstructorParameters<typeof PipePlatform>[0]['onBridgeCall'],
  log: Logger,
  chosenFiles: ChosenFiles,
): PipePlatform {
  if (!existsSync(join(appFolder, 'index.html')))
    fail(`the pages are not built (${appFolder} is missing): run "npx vite build"`);
  let executablePath: string;
  try {
    executablePath = findChromium(settings.chromiumPath);
  } catch (e) {
    return fail((e as Error).message);
  }
  allowLoopbackFromPages(switches);
  const env = process.env;
  const locale = systemLocale(env);
  const debugPort = env.QUOVANE_DEBUG_PORT ? Number(env.QUOVANE_DEBUG_PORT) : undefined;
  if (
    debugPort !== undefined &&
    !(Number.isInteger(debugPort) && debugPort > 0 && debugPort < 65536)
  )
    fail(`QUOVANE_DEBUG_PORT must be a port number, not "${env.QUOVANE_DEBUG_PORT}"`);
  const headless = process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY;
  const windowManager = setupWindowManagerHints(headless, log);
  const profileFolder = join(userData, 'engine-profile');
  setupEngineProfile(profileFolder, log);
  const platform = new PipePlatform({
    executablePath,
    profileFolder,
    appFolder,
    userData,
    headless,
    locale,
    args: (hostAddress, { windowManager: x11 }) =>
      chromiumCommandLine({
        switches,
        hostAddress,
        isRoot: process.getuid?.() === 0,
        headless,
        x11,
        locale,
        debugPort,
        extra: splitExtraArguments(env.QUOVANE_CHROMIUM_ARGS),
      }),
    environment: switches.environment,
    bridgeScript: pageBridgeScript({
      settings: pageSettings(settings),
      platform: process.platform,
      userDataPath: userData,
    }),
    onBridgeCall,
    onFileChooser: shellFileChooser(headless, chosenFiles, log),
    consoleLine: (line) => process.stderr.write(line + '\n'),
    windowManager,
    warn: (text) => log.warn(text),
    carriedAddresses: carriedAddresses([settings.restBaseUrl, settings.avatarUploadUrl]),
    onEngineLost: () => {
      log.error('the page engine has gone away; quitting');
      process.exit(1);
    },
  });
  log.info(`page engine: ${executablePath}${headless ? ' (headless: no display)' : ''}`);
  return platform;
}

/**
 * The shell shows the file chooser itself where it can (a display, and the chooser program
 * installed), so that it knows the path of the file chosen; else the engine shows its own.
 */
function shellFileChooser(headless: boolean, chosenFiles: ChosenFiles, log: Logger) {
  const program = chooserProgram();
  if (headless || !chooserInstalled(program)) {
    if (!headless) log.warn(`no file chooser program (${program}): files chosen go over as bytes`);
    return undefined;
  }
  return fileChooserHandler(chosenFiles, log, program);
}

/**
 * On an X11 display (XWayland included) the shell tells the window manager what each window's
 * kind asks for: no frame, a fixed or minimum size, above all others, every workspace, opacity.
 */
/** The engine's own prompts that product windows do without (its password manager). */
function setupEngineProfile(profileFolder: string, log: Logger): void {
  try {
    const { setAside } = applyProductPreferences(profileFolder);
    if (setAside) log.warn(`the engine's preference file was unreadable; set aside as ${setAside}`);
  } catch (e) {
    log.warn(`the engine's preferences could not be set: ${(e as Error).message}`);
  }
}

function setupWindowManagerHints(
  headless: boolean,
  log: Logger,
): Promise<DesktopWindowManager | undefined> {
  const display = process.env.DISPLAY;
  if (process.platform !== 'linux' || headless) return Promise.resolve(undefined);
  if (!display) {
    log.warn('no X11 display (DISPLAY is not set): windows keep the frames the system gives them');
    return Promise.resolve(undefined);
  }
  return X11Display.connect(display).then(
    (x11) => {
      log.info(`window manager hints through the X11 display ${display}`);
      return x11;
    },
    (e: Error) => {
      log.warn(
        `no X server answered at ${display} (${e.message}): windows keep the frames the system gives them`,
      );
      return undefined;
    },
  );
}

function setupWindowChannels(
  channels: ChannelRegistry,
  platform: PipePlatform,
  userData: string,
  log: Logger,
): WindowManager {
  // The subtitle window opens where the user left it on this screen.
  const places = new PlaceMemory(join(userData, translatePlacesFile), (text) => log.warn(text));
  const windows = new WindowManager(platform, log, places);
  channels.send = sendHandlers({
    windows,
    log,
    system: systemServices(platform, userData, openablePlaces()),
    os: platform.os,
  });
  platform.onScreenLocked(() => {
    log.info('the screen was locked');
    for (const w of windows.openWindows()) w.notify('screenLocked').catch(() => {});
  });
  return windows;
}

/** What pages reach through the bridge: the channels, main-process services and their files. */
function setupBridge(
  queue: SerialQueue,
  channels: ChannelRegistry,
  platform: PipePlatform,
  userData: string,
  log: Logger,
  systemSound: SystemSoundSource | undefined,
  shortcuts: GlobalShortcuts | undefined,
  chosenFiles: ChosenFiles,
): BridgeHandler {
  return bridgeHost({
    queue,
    channels,
    system: systemServices(platform, userData, openablePlaces()),
    files: userDataFileSystem(userData, [appFolder]),
    credentials: systemCredentialStore(log),
    userData,
    log,
    transcoder: setupTranscoder(userData, log, chosenFiles),
    systemSound,
    shortcuts,
  });
}

/** Quits once the last window has closed, after the messages already queued have run. */
function setupQuitWhenAllClosed(
  windows: WindowManager,
  queue: SerialQueue,
  quit: () => Promise<void>,
): void {
  windows.onAllClosed(() => {
    queue.push(async () => {
      if (windows.openWindows().length === 0) await quit();
    });
  });
}

/**
 * Global shortcuts through the X server, while the user is signed in. Elsewhere (no X11 display,
 * another system) one line says so and the program goes on without them.
 */
async function setupGlobalShortcuts(
  windows: WindowManager,
  queue: SerialQueue,
  userData: string,
  log: Logger,
): Promise<GlobalShortcuts | undefined> {
  const display = process.env.DISPLAY;
  if (process.platform !== 'linux' || !display) {
    log.info('global shortcuts: not available on this desktop (no X11 display)');
    return undefined;
  }
  let input: X11DesktopInput;
  try {
    input = await X11DesktopInput.connect(display);
  } catch (e) {
    log.warn(`global shortcuts: not available (${(e as Error).message})`);
    return undefined;
  }
  const shortcuts = new GlobalShortcuts(
    input,
    {
      windowOf: (kind) => windows.windowOf(kind),
      show: (kind) => queue.push(() => windows.show(kind)),
    },
    log,
    fileShortcutStore(join(userData, shortcutsFileName), (text) => log.warn(text)),
  );
  windows.onChange(() => void queue.push(() => shortcuts.windowsChanged()));
  return shortcuts;
}

/**
 * One program per user data folder: a later start brings this one's window to the front and
 * ends. Resolves with what to do at quit, or ends the process when another program runs.
 */
async function setupSingleInstance(
  userData: string,
  log: Logger,
  bringToFront: () => void,
): Promise<() => void> {
  const claim = await claimSingleInstance(userData, () => {
    log.info('started again: bringing the open window to the front');
    bringToFront();
  });
  if (claim.kind === 'second') {
    log.info('the application is already running: its window was brought to the front');
    process.stdout.write(
      'QuovaneLiveTranslator is already running: its window was brought to the front\n',
    );
    process.exit(0);
  }
  if (claim.kind === 'alone') {
    log.warn(`a second start cannot find this one (${claim.reason}); it would start on its own`);
    return () => {};
  }
  return claim.release;
}

function setupQuitOnSignals(quit: () => Promise<void>): void {
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
    process.on(signal, () => void quit());
}

/**
 * Starts the page engine and, at the same time, asks the service about the version (neither
 * needs the other); the first window opens once both are done.
 */
async function whenEngineReady(
  platform: PipePlatform,
  windows: WindowManager,
  queue: SerialQueue,
  settings: DeploymentSettings,
  log: Logger,
): Promise<void> {
  const first = checkVersion(settings.versionCheckBaseUrl, systemLocale(), log);
  try {
    await platform.start();
  } catch (e) {
    log.error(`the page engine did not start: ${(e as Error).message}`);
    fail(`the page engine did not start: ${(e as Error).message}`);
  }
  log.debug('the page engine is ready');
  const kind = await first;
  await queue.push(() => windows.show(kind));
}

async function main(): Promise<void> {
  const userData = userDataFolder();
  setupPrivateUserData(userData);
  const settings = setupSettings(userData);
  const log = setupLog(userData);
  log.info('main process initialisation begins');
  let frontWindow: () => void = () => {};
  const releaseInstance = await setupSingleInstance(userData, log, () => frontWindow());
  narrowOlderFiles(userData, log);
  const switches = emptySwitches();
  enableSharedMemory(switches);
  const queue = new SerialQueue();
  const channels: ChannelRegistry = { send: {}, request: {} };
  setupLogChannel(channels, log);
  disableCrossOriginOpenerPolicy(switches);
  setupCrashReports(switches, userData);
  let handleBridgeCall: BridgeHandler = async () => undefined;
  // Files picked in the shell's own chooser, which pages name to the transcoder by token.
  const chosenFiles = new ChosenFiles();
  const platform = setupPageEngine(
    switches,
    userData,
    settings,
    (w, c) => handleBridgeCall(w, c),
    log,
    chosenFiles,
  );
  // Popup windows carry no menu bar: there is no application menu to remove.
  log.info('main process initialisation in progress');
  const windows = setupWindowChannels(channels, platform, userData, log);
  frontWindow = () => void queue.push(() => windows.bringFirstToFront());
  // The computer's sound on Linux is the default output's monitor, made an input when asked for.
  const systemSound =
    process.platform === 'linux'
      ? systemSoundSource(undefined, undefined, (text) => log.info(text))
      : undefined;
  const shortcuts = await setupGlobalShortcuts(windows, queue, userData, log);
  handleBridgeCall = setupBridge(
    queue,
    channels,
    platform,
    userData,
    log,
    systemSound,
    shortcuts,
    chosenFiles,
  );
  let quitting = false;
  const quit = async () => {
    if (quitting) return;
    quitting = true;
    log.info('quitting');
    releaseInstance();
    shortcuts?.close();
    await systemSound?.release();
    await platform.stop();
    process.exit(0);
  };
  setupQuitWhenAllClosed(windows, queue, quit);
  setupQuitOnSignals(quit);
  log.info('the application is about to start');
  await whenEngineReady(platform, windows, queue, settings, log);
}

await main();
