/**
 * Types the plain port script for TypeScript callers; `to` is exclusive.
 */
export function unassignedRange(): { from: number; to: number } | undefined;
/**
 * Never probed, so the port may be in use.
 */
export function unassignedPortCandidate(): number | undefined;
