// Streams opened in a harness page and read back from the test: each recorder's entries, in arrival order.
import type { Page } from 'playwright-core';
import type { StreamEntry } from './page-api.js';

export type StreamTarget = { session: string } | { global: true } | { path: string };

/** Opens a recorded stream in the page; answers its index. */
export function openRecorded(page: Page, target: StreamTarget, throwOn?: string): Promise<number> {
  return page.evaluate(
    ([t, thrown]) => window.qvr.recorders.push(window.qvr.recordStream(t, thrown ?? undefined)) - 1,
    [target, throwOn ?? null] as const,
  );
}

export function entriesOf(page: Page, recorder = 0): Promise<StreamEntry[]> {
  return page.evaluate((i) => window.qvr.recorders[i]!.entries, recorder);
}

/** The types of the server events among `entries`. */
export function serverTypes(entries: StreamEntry[]): string[] {
  return entries.flatMap((entry) => (entry.kind === 'server' ? [(entry.value as { type: string }).type] : []));
}

/** Polls the recorder until `done` holds for its entries (a reconnection takes the platform's few seconds). */
export async function until(
  page: Page,
  done: (entries: StreamEntry[]) => boolean,
  { recorder = 0, timeoutMs = 30_000 } = {},
): Promise<StreamEntry[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const entries = await entriesOf(page, recorder);
    if (done(entries)) return entries;
    if (Date.now() > deadline) throw new Error(`stream entries never matched: ${JSON.stringify(entries)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
