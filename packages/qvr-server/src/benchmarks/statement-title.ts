import { promises as fs } from 'node:fs';

export const STATEMENT_TITLE_READ_BYTES = 64 * 1024;

/** "# Case 3: Sort the numbers" → "Sort the numbers"; a heading needs white space after a single "#". */
export function titleFromReadme(text: string): string | undefined {
  const heading = /(?:^|[\r\n])#\s+([^\r\n]*)/.exec(text);
  if (!heading) return undefined;
  const title = heading[1]!.trim().replace(/^case\s+\d+\s*:\s*/i, '').trim();
  return title === '' ? undefined : title;
}

/** The case title from the first 64 KiB of its README; the fallback when there is none. */
export async function readStatementTitle(file: string, fallback: string): Promise<string> {
  const handle = await fs.open(file, 'r');
  try {
    const buffer = Buffer.alloc(STATEMENT_TITLE_READ_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, STATEMENT_TITLE_READ_BYTES, 0);
    return titleFromReadme(buffer.subarray(0, bytesRead).toString('utf8')) ?? fallback;
  } finally {
    await handle.close();
  }
}
