/**
 * Types the build-stamp functions for TypeScript callers, who check a step with stampFresh and
 * record its inputs with writeStamp after running it.
 */
export interface StampedStep {
  key: string;
  outputs: readonly string[];
  root: string;
  files?: readonly string[];
}
export function stampFresh(stampFile: string, step: StampedStep): boolean;
export function writeStamp(stampFile: string, stamp: { key: string; root: string; inputs: readonly string[] }): void;
export function dropStamp(stampFile: string): void;
export function listFiles(dir: string, skip?: ReadonlySet<string>): string[];
