/** Where the main process's bundle is written. */
export const shellBundle: string;
/** Builds the main process into its bundle; resolves with the bundle's path. */
export function buildShell(): Promise<string>;
