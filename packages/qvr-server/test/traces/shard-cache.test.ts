// The parsed-shard cache against real files: answers always equal a fresh tolerant read, an appended shard is
// parsed only from where the last read ended, anything else is parsed again, and the byte budget evicts.
import { appendFileSync, renameSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '#testkit/temp-dir.js';
import { assistantText, serializeRecord, userText, type OmniMessage } from 'qvr-core/records/omni-message';
import { readTraceTolerant } from 'qvr-core/traces/reader';
import { ShardCache } from '../../src/traces/shard-cache.js';

/**
 * Ends the record with its line feed, as a finished shard line has it. The tests that need an
 * unfinished line cut this string or trim it.
 */
const line = (record: OmniMessage) => `${serializeRecord(record)}\n`;
const quiet = () => {};
const texts = (records: OmniMessage[]) => records.map((r) => (r.payload as { text: string }).text);

describe('ShardCache', () => {
  it('answers an unchanged shard from memory and parses an appended one from its old end', async () => {
    const path = join(useTempDir('qvr-shards-'), 's_001.jsonl');
    writeFileSync(path, line(userText('one')) + line(assistantText('two')));
    const cache = new ShardCache({ report: quiet });
    const first = await cache.read(path);
    // toBe asks for the same array, not an equal one, so a copy or a second parse would fail here.
    expect(await cache.read(path)).toBe(first);
    appendFileSync(path, line(userText('three')));
    const grown = await cache.read(path);
    expect(texts(grown)).toEqual(['one', 'two', 'three']);
    // The array handed out earlier must keep its two records: the cache has to build a new array
    // for a grown shard instead of pushing into the one a caller may still hold.
    expect(texts(first)).toEqual(['one', 'two']);
    // Three reads but two parses: the repeated read in between raises neither counter.
    expect(cache.counters).toEqual({ fullParses: 1, tailParses: 1 });
  });

  it('finds the old end exactly after lines of multi-byte characters, bytes that are no UTF-8 and long lines', async () => {
    const path = join(useTempDir('qvr-shards-'), 's_001.jsonl');
    // A byte that is no UTF-8 decodes to a character of three bytes: the end must be counted in the file's bytes.
    const odd = Buffer.concat([Buffer.from(line(userText('x')).slice(0, -3)), Buffer.from([0xff]), Buffer.from('"}}\n')]);
    // '界' takes three bytes in UTF-8, so 50 of them are 150 bytes. An end counted in characters
    // would fall short of the real one, and the tail would start inside an old line.
    const lines = [line(userText('界'.repeat(50))), line(userText('y'.repeat(40_000))), odd, line(assistantText('é'))];
    // Over a read chunk of short lines, so that runs of them meet chunk boundaries.
    const body = Buffer.concat(Array.from({ length: 3000 }, (_, i) => lines[i % lines.length]!).map((l) => Buffer.from(l)));
    writeFileSync(path, body);
    const cache = new ShardCache({ report: quiet });
    expect(await cache.read(path)).toEqual(await readTraceTolerant(path, quiet));
    appendFileSync(path, line(userText('appended')));
    const grown = await cache.read(path);
    expect(grown).toEqual(await readTraceTolerant(path, quiet));
    expect(texts(grown).at(-1)).toBe('appended');
    // Equal records alone would also come from parsing the whole file again; the counters show
    // that the second read began at the old end.
    expect(cache.counters).toEqual({ fullParses: 1, tailParses: 1 });
  });

  it('reads a torn last line as the tolerant reader does, before and after the writer completes it', async () => {
    const path = join(useTempDir('qvr-shards-'), 's_001.jsonl');
    const next = line(userText('second'));
    writeFileSync(path, line(userText('first')) + next.slice(0, 12));
    const cache = new ShardCache({ report: quiet });
    expect(await cache.read(path)).toEqual(await readTraceTolerant(path, quiet));
    // The writer ends a torn line before its next record.
    appendFileSync(path, `\n${line(userText('third'))}`);
    // The line feed turns the cut piece into a line of its own that does not parse, so 'second'
    // never shows up and 'third' is unharmed.
    expect(texts(await cache.read(path))).toEqual(['first', 'third']);
    expect(await cache.read(path)).toEqual(await readTraceTolerant(path, quiet));
    // A complete last line without its line feed counts, and is not taken as parsed for good.
    appendFileSync(path, line(userText('fourth')).trimEnd());
    expect(texts(await cache.read(path))).toEqual(['first', 'third', 'fourth']);
    appendFileSync(path, `\n${line(userText('fifth'))}`);
    // 'fourth' was already answered once without its line feed. It must now appear exactly once,
    // neither lost nor doubled by the tail that starts around it.
    expect(texts(await cache.read(path))).toEqual(['first', 'third', 'fourth', 'fifth']);
    // Five reads through the cache, one full parse: neither the torn line nor the missing line
    // feed makes it start over.
    expect(cache.counters.fullParses).toBe(1);
  });

  it.each([
    ['rewritten in place with other bytes of the same size', (path: string) => {
      writeFileSync(path, line(userText('ONE')) + line(assistantText('TWO')));
      // The new bytes have the old size, so the modification time is moved five seconds ahead to
      // make sure that it differs even on a coarse file clock.
      utimesSync(path, new Date(), new Date(Date.now() + 5000));
    }],
    ['replaced by another file', (path: string) => {
      writeFileSync(`${path}.new`, line(userText('fresh')));
      renameSync(`${path}.new`, path);
    }],
    ['rewritten longer with another start', (path: string) => {
      // A larger size alone looks like an append. 'uno' and 'dos' are as long as 'one' and 'two',
      // so the old end even falls between two lines, and a tail parse would wrongly give one, two,
      // tres.
      writeFileSync(path, line(userText('uno')) + line(assistantText('dos')) + line(userText('tres')));
    }],
  ])('parses a shard %s from its start', async (_name, change) => {
    const path = join(useTempDir('qvr-shards-'), 's_001.jsonl');
    writeFileSync(path, line(userText('one')) + line(assistantText('two')));
    const cache = new ShardCache({ report: quiet });
    await cache.read(path);
    change(path);
    expect(await cache.read(path)).toEqual(await readTraceTolerant(path, quiet));
    expect(cache.counters).toEqual({ fullParses: 2, tailParses: 0 });
  });

  it('lets the least recently read shards go once the byte budget is spent', async () => {
    const dir = useTempDir('qvr-shards-');
    const paths = ['a', 'b', 'c'].map((name) => join(dir, `${name}_001.jsonl`));
    for (const path of paths) writeFileSync(path, line(userText('x'.repeat(1000))));
    const cache = new ShardCache({ maxBytes: 2500, report: quiet });
    await cache.read(paths[0]!);
    await cache.read(paths[1]!);
    // Reading the first shard again leaves the second as the least recently read. Each shard is
    // over 1000 bytes, so the third does not fit beside both within 2500.
    await cache.read(paths[0]!);
    await cache.read(paths[2]!);
    expect(cache.counters.fullParses).toBe(3);
    await cache.read(paths[0]!);
    expect(cache.counters.fullParses).toBe(3);
    await cache.read(paths[1]!);
    // The first shard was still held and cost no parse; the second had to go and is the fourth
    // full parse.
    expect(cache.counters.fullParses).toBe(4);
    expect(cache.bytes).toBeLessThanOrEqual(2500);
  });
});
