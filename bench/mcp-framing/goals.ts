/*
 * Declares the framing figures: three throughputs without a bound, and two held-back shares that
 * may reach 1, meaning the whole message was held, but not pass it.
 */
import { benchmark } from '../support/goals.js';

export const mcpFraming = benchmark({
  name: 'mcp-framing',
  entry: 'mcp-framing.ts',
  figures: {
    lineRate: { label: 'one large line, throughput', unit: 'MiB/s' },
    lineHeld: { label: 'one large line, most held back / the message', unit: '×', max: 1 },
    frameRate: { label: 'one large header frame, throughput', unit: 'MiB/s' },
    frameHeld: { label: 'one large header frame, most held back / the message', unit: '×', max: 1 },
    smallRate: { label: 'many small messages, mixed framing, throughput', unit: 'MiB/s' },
  },
});
