// Pages of a shard's records read through its line places: the line check never vouches for a line the parser
// would not take as a record, and every page, count and warning equals what the whole parse gives, also as the
// shard grows or is replaced.
import { appendFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '#testkit/temp-dir.js';
import { assistantText, parseRecord, serializeRecord, toolCall, userText, type OmniMessage } from 'qvr-core/records/omni-message';
import { isRecordLine } from '../../src/traces/record-line-check.js';
import { ShardCache } from '../../src/traces/shard-cache.js';
import { ShardEvents } from '../../src/traces/shard-events.js';

const line = (record: OmniMessage) => `${serializeRecord(record)}\n`;
const TS = '"timestamp":"2026-01-01T00:00:00.000Z"';
const rec = (rest: string) => `{${TS},${rest}}`;

describe('isRecordLine', () => {
  // [line, a record when parsed, vouched for by the check]
  const cases: Array<[string, boolean, boolean]> = [
    [serializeRecord(userText('hi')), true, true],
    [serializeRecord(toolCall({ name: 'shell', arguments: '{"command":"ls \\"x\\"\\n"}', toolCallId: 'c1' })), true, true],
    [rec('"type":"session_meta","payload":{}'), true, true],
    [rec('"type":"event_msg","payload":{"type":"x","n":[1,-2.5e+3,0,true,false,null,{"a":[]}]}'), true, true],
    [rec('"type":"model_msg","payload":{"type":"x"},"origin":["a","b"]'), true, true],
    [' \t' + rec('"type":"event_msg","payload":{"type":"x"}') + ' \r', true, true],
    ['{ "timestamp" : "t" , "type" : "event_msg" , "payload" : { "type" : "x" } }', true, true],
    // The later of two keys of the same name counts.
    [rec('"type":"nope","payload":{"type":"x"},"type":"event_msg"'), true, true],
    [rec('"type":"event_msg","payload":{"type":"x"},"type":"nope"'), false, false],
    [rec('"type":"event_msg","payload":{"type":"x"},"payload":{"other":"y"}'), false, false],
    [rec('"type":"event_msg","payload":{"type":1,"type":"x"}'), true, true],
    // Shapes that are JSON but not records.
    ['{"type":"event_msg","payload":{"type":"x"}}', false, false],
    ['{"timestamp":1,"type":"event_msg","payload":{"type":"x"}}', false, false],
    [rec('"type":"other","payload":{"type":"x"}'), false, false],
    [rec('"type":"event_msg","payload":[]'), false, false],
    [rec('"type":"event_msg","payload":null'), false, false],
    [rec('"type":"event_msg","payload":{"inner":{"type":"x"}}'), false, false],
    [rec('"type":"event_msg","payload":{"type":"x"},"origin":[1]'), false, false],
    [rec('"type":"event_msg","payload":{"type":"x"},"origin":null'), false, false],
    [rec('"type":"event_msg","payload":{"type":"x"},"origin":"a"'), false, false],
    ['[1,2]', false, false],
    // Text that is no JSON.
    [rec('"type":"event_msg","payload":{"type":"x\ty"}'), false, false],
    [rec('"type":"event_msg","payload":{"type":"\\x"}'), false, false],
    [rec('"type":"event_msg","payload":{"type":"\\u12g4"}'), false, false],
    [rec('"type":"event_msg","payload":{"type":"x",}'), false, false],
    [rec('"type":"event_msg" "payload":{"type":"x"}'), false, false],
    [rec('"type":"event_msg","payload":{"type":"x"}') + 'x', false, false],
    [rec('"type":"event_msg","payload":{"type":"x"}') + rec('"type":"event_msg","payload":{"type":"x"}'), false, false],
    [rec('"type":"event_msg","payload":{"type":"x","n":01}'), false, false],
    [rec('"type":"event_msg","payload":{"type":"x","n":1.}'), false, false],
    [rec('"type":"event_msg","payload":{"type":"x","n":-}'), false, false],
    [rec('"type":"event_msg","payload":{"type":"x","n":1e}'), false, false],
    [rec('"type":"event_msg","payload":{"type":"x","n":tru}'), false, false],
    [rec('"type":"event_msg","payload":{"type":"x","n":[1,]}'), false, false],
    [rec('"type":"event_msg","payload":{"type":"x","n":[1}]}'), false, false],
    [rec('"type":"event_msg","payload":{"type":"x}'), false, false],
    [rec('"type":"event_msg","payload":{"type":"x"'), false, false],
    ['{}', false, false],
    // Records the check leaves to the parser: escaped keys or types, Unicode space at an end, deep nesting.
    [rec('"typ\\u0065":"event_msg","payload":{"type":"x"}'), true, false],
    [rec('"type":"event\\u005fmsg","payload":{"type":"x"}'), true, false],
    [rec('"type":"event_msg","payload":{"typ\\u0065":"x"}'), true, false],
    ['\ufeff' + rec('"type":"event_msg","payload":{"type":"x"}'), true, false],
    [rec('"type":"event_msg","payload":{"type":"x"}') + '\u00a0', true, false],
    [rec(`"type":"event_msg","payload":{"type":"x","deep":${'['.repeat(300)}${']'.repeat(300)}}`), true, false],
  ];

  it.each(cases)('%s', (text, record, vouched) => {
    expect(parseRecord(text.trim()) !== null).toBe(record);
    const bytes = Buffer.from(`junk\n${text}\njunk`);
    expect(isRecordLine(bytes, 5, bytes.length - 5)).toBe(vouched);
  });

  it('stops a long string at the byte it must, wherever that byte falls in the words it is read in', () => {
    // Quotes, backslashes and control characters end or break a string; '#' and '!' lie next to the quote and the
    // space, where a borrow between bytes could mistake them; bytes of several bytes never stop one.
    const inserts = ['\\"', '\\\\', '\\n', '\\u00e9', '\\x', '"', '\t', '\u0001', '\u001f', '#', '!', ' ', '~', 'é', '界'];
    for (const insert of inserts) {
      for (let at = 0; at < 12; at++) {
        const text = `${'a'.repeat(at)}${insert}${'b'.repeat(20)}`;
        const record = rec(`"type":"event_msg","payload":{"type":"x","text":"${text}"}`);
        const expected = parseRecord(record) !== null;
        // The line at each offset from a word's start, in a buffer that itself starts off one.
        for (let shift = 0; shift < 4; shift++) {
          const backing = Buffer.alloc(record.length * 2 + 16, 'x');
          const bytes = backing.subarray(1 + shift);
          const length = bytes.write(record, 3);
          expect(isRecordLine(bytes, 3, 3 + length), `${JSON.stringify(insert)} at ${at}, shift ${shift}`).toBe(expected);
        }
      }
    }
  });

  it('never vouches for a line the parser would not take as a record', () => {
    // Records bent one byte at a time by a seeded generator.
    let seed = 7;
    const random = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) >>> 8) % n;
    const alphabet = ['"', '\\', '{', '}', '[', ']', ':', ',', ' ', '\t', '\u0001', '0', '-', 'e', '.', 'u', 'a', 't', 'n', 'é'];
    const sources = [
      serializeRecord(userText('a question with a "quote" and a\nline break')),
      serializeRecord(toolCall({ name: 'shell', arguments: '{"command":"ls -la","n":[1,2.5,-3e2,true,null]}', toolCallId: 'c1' })),
      rec('"type":"event_msg","payload":{"type":"x","n":[1,{"a":[]}]},"origin":["a","b"]'),
    ];
    for (let round = 0; round < 3000; round++) {
      const source = sources[round % sources.length]!;
      let text = source;
      for (let edits = 1 + random(3); edits > 0; edits--) {
        const at = random(text.length);
        const op = random(3);
        const character = alphabet[random(alphabet.length)]!;
        text = text.slice(0, at) + (op === 2 ? '' : character) + text.slice(op === 0 ? at : at + 1);
      }
      const bytes = Buffer.from(text);
      if (isRecordLine(bytes, 0, bytes.length)) expect(parseRecord(text.trim()), text).not.toBeNull();
    }
  });

  it('reads bytes that are no UTF-8 as the decoder does: inside a string they are a replacement character', () => {
    const inside = Buffer.concat([Buffer.from(rec('"type":"event_msg","payload":{"type":"a')), Buffer.from([0xff, 0xe2, 0x82]), Buffer.from('"}}')]);
    const outside = Buffer.concat([Buffer.from(rec('"type":"event_msg","payload":{"type":"a"}')), Buffer.from([0xff])]);
    expect(isRecordLine(inside, 0, inside.length)).toBe(true);
    expect(parseRecord(inside.toString('utf8'))).not.toBeNull();
    expect(isRecordLine(outside, 0, outside.length)).toBe(false);
    expect(parseRecord(outside.toString('utf8').trim())).toBeNull();
  });
});

/** What the page reads must equal: the whole parse, through the cache the history reads with. */
async function wholeParse(path: string): Promise<{ records: OmniMessage[]; warnings: string[] }> {
  const warnings: string[] = [];
  const records = await new ShardCache({ report: (_level, _area, message) => void warnings.push(message) }).read(path);
  return { records, warnings };
}

async function expectPagesOfWholeParse(events: ShardEvents, warnings: string[], path: string): Promise<void> {
  const whole = await wholeParse(path);
  const total = whole.records.length;
  for (const [offset, limit] of [
    [0, 200],
    [0, 1],
    [1, 3],
    [Math.max(0, total - 2), 5],
    [total, 10],
    [total + 5, 10],
  ] as const) {
    warnings.length = 0;
    expect(await events.page(path, offset, limit)).toEqual({ events: whole.records.slice(offset, offset + limit), total });
  }
}

describe('ShardEvents', () => {
  // Small pieces put lines, and characters of several bytes, across the pieces the shard is read in.
  it.each([1 << 20, 7, 64])('pages a shard of odd lines exactly as the whole parse, and warns of the same lines (pieces of %i bytes)', async (pieceBytes) => {
    const path = join(useTempDir('qvr-shard-events-'), 's_001.jsonl');
    const odd = Buffer.concat([Buffer.from(line(userText('x')).slice(0, -4)), Buffer.from([0xff]), Buffer.from('"}}\n')]);
    const body = Buffer.concat(
      [
        line(userText('one')),
        'not json\n',
        '\n',
        '  \r\n',
        line(assistantText('界'.repeat(30))),
        `\ufeff${line(userText('bom'))}`,
        line(userText('crlf')).replace('\n', '\r\n'),
        '[1,2]\n',
        line(userText('y'.repeat(40_000))),
        line(toolCall({ name: 'shell', arguments: '{"a":"\\"q\\""}', toolCallId: 'c' })),
        // The last ended line fails: a torn write, dropped without a warning.
        '{"timestamp":"t","type":"ev\n',
      ]
        .map((l) => (typeof l === 'string' ? Buffer.from(l) : l))
        .concat(odd),
    );
    writeFileSync(path, body);
    const warnings: string[] = [];
    const events = new ShardEvents({ report: (_level, _area, message) => void warnings.push(message), pieceBytes });
    const whole = await wholeParse(path);
    expect(whole.warnings).toHaveLength(1);
    expect((await events.page(path, 0, 200)).events).toEqual(whole.records);
    expect(warnings).toEqual(whole.warnings);
    await expectPagesOfWholeParse(events, warnings, path);
    // Read from the places found, without a second scan.
    expect(events.counters.fullScans).toBe(1);
    expect(events.counters.linesParsed).toBeGreaterThan(0);
  });

  it('follows a shard as it grows, through a torn last line, and scans a replaced one afresh', async () => {
    const dir = useTempDir('qvr-shard-events-');
    const path = join(dir, 's_001.jsonl');
    const next = line(userText('second'));
    writeFileSync(path, line(userText('first')) + next.slice(0, 12));
    const events = new ShardEvents({ report: () => {}, pieceBytes: 16 });
    const warnings: string[] = [];
    await expectPagesOfWholeParse(events, warnings, path);
    appendFileSync(path, `\n${line(userText('third'))}`);
    await expectPagesOfWholeParse(events, warnings, path);
    // A whole last line without its line feed counts while it parses.
    appendFileSync(path, line(userText('fourth')).trimEnd());
    expect((await events.page(path, 0, 10)).total).toBe(3);
    await expectPagesOfWholeParse(events, warnings, path);
    appendFileSync(path, `\n${line(userText('fifth'))}`);
    await expectPagesOfWholeParse(events, warnings, path);
    expect(events.counters).toMatchObject({ fullScans: 1, tailScans: 3 });

    const other = join(dir, 'other.jsonl');
    writeFileSync(other, line(assistantText('replaced')));
    renameSync(other, path);
    expect((await events.page(path, 0, 10)).total).toBe(1);
    await expectPagesOfWholeParse(events, warnings, path);
    expect(events.counters.fullScans).toBe(2);
  });
});
