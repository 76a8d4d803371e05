export const UNASSIGNED_FROM: number;
export function ephemeralLow(): number;
export function unassignedPortCandidate(): number | undefined;
