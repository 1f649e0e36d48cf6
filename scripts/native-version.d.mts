/**
 * Declares the steps from package.json's version to a build number, then into both projects'
 * texts.
 */
export const GRADLE: string;
export const PBXPROJ: string;
export function nativeVersion(version: string): { name: string; code: number };
/**
 * Takes file contents, not paths, and returns new texts; saving them is left to the caller.
 */
export function withVersion(
  files: { gradle: string; pbxproj: string },
  v: { name: string; code: number },
): { gradle: string; pbxproj: string };
export function packageVersion(): string;
