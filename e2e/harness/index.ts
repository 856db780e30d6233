// End-to-end harness: the real shell as a child process, its windows seen over the debugging port.
export { freePort, launchShell, routeOf, runShellToExit, testSettings } from './shellSession';
export type { ShellLaunchOptions, ShellSession } from './shellSession';
export { startScriptedHttpServer } from './scriptedHttpServer';
export { startPrivatePulseAudio, type PrivatePulseAudio } from './privatePulseAudio';
export { startSpeechServiceProcess, type SpeechServiceProcess } from './speechServiceProcess';
export type { ScriptedHttpServer, ScriptedReply } from './scriptedHttpServer';
export { waitUntil, writeSpeechWav } from './speechAudio';
export { signInToHome } from './signIn';
