// Ports below the kernel's ephemeral range, where no server listening on port 0 is put: a plain script, so that
// test fixtures run by bare Node (the desktop shell's stub server) take them from the same place as the tests.
import { randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';

/** The range starts here and runs up to the kernel's ephemeral range. */
const UNASSIGNED_FROM = 20_000;

/** The first port the kernel hands out for port 0 (Linux names it; 32768 is its default). */
function ephemeralLow() {
  try {
    return Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
  } catch {
    // Not Linux: its default.
    return 32_768;
  }
}

/** The ports to try, `from` up to `to` exclusive; undefined when the machine's ephemeral range leaves too few. */
export function unassignedRange() {
  const to = ephemeralLow();
  return to > UNASSIGNED_FROM + 1000 ? { from: UNASSIGNED_FROM, to } : undefined;
}

/** A random port of the range, to try; undefined when there is no range. */
export function unassignedPortCandidate() {
  const range = unassignedRange();
  return range && randomInt(range.from, range.to);
}
