/** The Debian package's name, also of its launcher, desktop entry and icon. */
export const packageName: string;
/** Where the program is installed. */
export const installFolder: string;
/** The sizes of the icon's PNG files. */
export const iconSizes: number[];
/** The package's `Depends` field, one entry each. */
export const packageDepends: string[];
/** The npm packages a bundle loads, by package name. */
export function bundleImports(source: string): string[];
/** Those packages and what they depend on that is installed in `modulesFolder`. */
export function runtimePackages(modulesFolder: string, names: string[]): string[];
/** Builds the package into `outFolder` (default `dist/`); resolves with its path. */
export function buildPackage(options?: {
  outFolder?: string;
  buildPages?: boolean;
}): Promise<string>;
