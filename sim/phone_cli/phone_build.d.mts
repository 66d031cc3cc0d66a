/**
 * Types the two functions of the plain JavaScript build module for TypeScript callers.
 */
export function isBuildFresh(outFile: string): boolean;
export function ensureBuild(options: { entry: string; outFile: string }): Promise<boolean>;
