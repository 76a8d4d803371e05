/**
 * Gives TypeScript code that imports `build-web.mjs` the types of its exports.
 */
export const WEB_ROOT: string;
export const WEB_DIST: string;
export const STAMP_DIR: string;
export function buildWebClient(): Promise<void>;
export function webClientStale(): boolean;
