// Reading what the composer page logged: its sends, steers and the session's task states.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export type LogEntry = Record<string, unknown>;

export const pageLog = (page: Page) => page.evaluate(() => window.composerPage.log as LogEntry[]);

/** A task was answered and a run has started and ended; the run may end before the answer arrives. */
export async function untilRunEnded(page: Page): Promise<LogEntry[]> {
  const ended = (log: LogEntry[]) =>
    log.some((e) => e.submitted) && log.some((e) => e.taskState === 'running') && log.findLast((e) => 'taskState' in e)?.taskState === 'idle';
  await expect.poll(async () => ended(await pageLog(page)), { timeout: 30_000 }).toBe(true);
  return pageLog(page);
}
