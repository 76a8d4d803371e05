// Reads MCP server output in pipe-sized chunks: one large message framed as a line and as a header frame, and many
// small messages. Prints the throughput and the most bytes the reader held back, which must stay within one message.
//
//   npx tsx --conditions=qvr-source bench/mcp-framing/mcp-framing.ts [--mib 64] [--chunk-kib 64] [--small 200000]
import { parseArgs } from 'node:util';
import { McpFrameReader } from 'qvr-core/mcp/frame-reader';
import { recorder } from '../support/goals.js';
import { mcpFraming } from './goals.js';

const { values } = parseArgs({
  options: {
    mib: { type: 'string', default: '64' },
    'chunk-kib': { type: 'string', default: '64' },
    small: { type: 'string', default: '200000' },
  },
});
/**
 * Must be above zero, because feed advances through the stream by this step; 64 KiB gives 65,536
 * bytes.
 */
const chunkBytes = Number(values['chunk-kib']) * 1024;

const record = recorder(mcpFraming);

/**
 * Pushes a prepared stream through a fresh reader and records its rate. The held share divides by
 * the whole stream, which equals one message only in the single-message runs, so the small-message
 * run passes no heldKey.
 */
function feed(label: string, stream: Buffer, messages: number, rateKey: 'lineRate' | 'frameRate' | 'smallRate', heldKey?: 'lineHeld' | 'frameHeld'): void {
  const reader = new McpFrameReader();
  let bodies = 0;
  let held = 0;
  const start = process.hrtime.bigint();
  for (let at = 0; at < stream.length; at += chunkBytes) {
    // subarray shares the stream's memory, so slicing adds no copy to the timing, and it clamps
    // the end, so the last chunk may be short.
    bodies += reader.push(stream.subarray(at, at + chunkBytes)).length;
    // Sampled after each push, so it counts what stays held between chunks.
    held = Math.max(held, reader.buffered);
  }
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  // A lost or extra message voids the rate, so it throws before anything is recorded.
  if (bodies !== messages) throw new Error(`${label}: ${bodies} bodies, expected ${messages}`);
  const mib = stream.length / (1024 * 1024);
  const heldGoal = heldKey ? record(heldKey, held / stream.length) : '';
  console.log(
    `${label.padEnd(28)} ${mib.toFixed(1).padStart(7)} MiB  ${ms.toFixed(0).padStart(6)} ms  ` +
      `${(mib / (ms / 1000)).toFixed(0).padStart(6)} MiB/s  most held back ${(held / (1024 * 1024)).toFixed(1)} MiB ${heldGoal} ${record(rateKey, mib / (ms / 1000))}`,
  );
}

/**
 * The three-byte characters let a chunk boundary fall inside a character.
 */
const text = '日本語 and ASCII text '.repeat(Math.ceil((Number(values.mib) * 1024 * 1024) / 30));
const big = JSON.stringify({ jsonrpc: '2.0', id: 1, result: { content: [{ type: 'text', text }] } });
feed('one large line', Buffer.from(`${big}\n`), 1, 'lineRate', 'lineHeld');
// Content-Length counts bytes, so the string's length would be too small for this text.
feed('one large header frame', Buffer.from(`Content-Length: ${Buffer.byteLength(big)}\r\n\r\n${big}`), 1, 'frameRate', 'frameHeld');

const count = Number(values.small);
const parts: string[] = [];
for (let id = 0; id < count; id++) {
  const body = JSON.stringify({ jsonrpc: '2.0', id, result: { content: [{ type: 'text', text: `answer ${id}` }] } });
  // Even ids go out as lines and odd ones as header frames. A frame has no trailing newline, so
  // the next line message starts directly after its body.
  parts.push(id % 2 === 0 ? `${body}\n` : `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
}
feed(`${count} small, mixed framing`, Buffer.from(parts.join('')), count, 'smallRate');
