// The command line of the page engine. Chromium keeps only the last `--enable-features` and the
// last `--disable-features` it is given, so the shell writes the whole command line itself and
// merges every feature list, its own and any extra arguments, into one of each.

export interface EngineSwitches {
  enableFeatures: string[];
  disableFeatures: string[];
  other: string[];
  /** Environment of the engine's process. */
  environment: Record<string, string>;
}

export function emptySwitches(): EngineSwitches {
  return { enableFeatures: [], disableFeatures: [], other: [], environment: {} };
}

/** Shared-memory buffers (`SharedArrayBuffer`) for every page. */
export function enableSharedMemory(s: EngineSwitches): void {
  s.enableFeatures.push('SharedArrayBuffer');
}

/** No cross-origin opener policy: popups of the application keep no opener rules. */
export function disableCrossOriginOpenerPolicy(s: EngineSwitches): void {
  s.disableFeatures.push('CrossOriginOpenerPolicy');
}

/**
 * Crash reports of the engine go to a folder of the user data folder and stay there: the
 * engine's crash handler only uploads with the user's consent to usage statistics, which the
 * profile never gives, and the system's Chromium carries no upload address.
 */
export function keepCrashReportsLocally(s: EngineSwitches, folder: string): void {
  s.environment.BREAKPAD_DUMP_LOCATION = folder;
}

/**
 * Pages at https://app.invalid call the services on loopback (REST, WebSocket). Chromium counts
 * the intercepted origin as public and holds public-to-loopback requests for a permission
 * prompt that no one answers; the application's own pages are trusted with loopback.
 */
export function allowLoopbackFromPages(s: EngineSwitches): void {
  s.disableFeatures.push('LocalNetworkAccessChecks');
}

export interface CommandLineInput {
  switches: EngineSwitches;
  /** The hidden host page, opened with `--app`; product windows are its popups. */
  hostAddress: string;
  isRoot: boolean;
  headless: boolean;
  /**
   * Draw on the X11 display (XWayland under Wayland), where the shell gives windows their
   * window manager hints.
   */
  x11?: boolean;
  locale?: string;
  debugPort?: number;
  /** Extra arguments from `QUOVANE_CHROMIUM_ARGS`. */
  extra: string[];
}

/** Splits `QUOVANE_CHROMIUM_ARGS` on white space. */
export function splitExtraArguments(value: string | undefined): string[] {
  return (value ?? '').split(/\s+/).filter(Boolean);
}

const featureList = (arg: string, name: string) =>
  arg.startsWith(`--${name}=`)
    ? arg
        .slice(name.length + 3)
        .split(',')
        .filter(Boolean)
    : undefined;

const unique = (list: string[]) => [...new Set(list)];

/**
 * The full command line, without the profile and the debugging pipe, which the launcher adds.
 * Network chatter that this machine's closed network refuses is switched off; timers of hidden
 * and covered windows keep their pace (the translate window meters by the minute).
 */
export function chromiumCommandLine(input: CommandLineInput): string[] {
  const enable = [...input.switches.enableFeatures];
  const disable = [
    ...input.switches.disableFeatures,
    'MediaRouter',
    'OptimizationHints',
    'NetworkTimeServiceQuerying',
    'PreconnectToSearch',
    'AvoidCorsURLLoaderRestartOnRedirect',
  ];
  const extra: string[] = [];
  for (const arg of input.extra) {
    const on = featureList(arg, 'enable-features');
    const off = featureList(arg, 'disable-features');
    if (on) enable.push(...on);
    else if (off) disable.push(...off);
    else extra.push(arg);
  }
  const args = [
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-search-engine-choice-screen',
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    '--disable-popup-blocking',
    '--metrics-recording-only',
    '--password-store=basic',
    ...input.switches.other,
  ];
  if (input.isRoot) args.push('--no-sandbox');
  if (input.headless) args.push('--headless');
  if (input.x11) args.push('--ozone-platform=x11');
  if (input.locale) args.push(`--lang=${input.locale}`, `--accept-lang=${input.locale}`);
  if (input.debugPort)
    args.push(`--remote-debugging-port=${input.debugPort}`, '--remote-debugging-address=127.0.0.1');
  args.push(`--enable-features=${unique(enable).join(',')}`);
  args.push(`--disable-features=${unique(disable).join(',')}`);
  args.push(...extra);
  // The host window opens off screen at the smallest size; it is never shown to the user.
  args.push('--window-position=-3000,-3000', '--window-size=1,1', `--app=${input.hostAddress}`);
  return args;
}
