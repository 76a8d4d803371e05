/**
 * Compares file modification times to tell whether built output is stale.
 */
export function newestSourceMs(dir: string): number;
export function builtBeforeSources(built: readonly string[], sources: readonly string[]): boolean;
