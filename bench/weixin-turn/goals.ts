/*
 * Declares the latency figures that weixin-turn.ts records by key.
 */
import { benchmark } from '../support/goals.js';

/**
 * With the default 200 later messages, p99 is the sorted sample at index 197, so the two slowest
 * do not move it.
 */
export const weixinTurn = benchmark({
  name: 'weixin-turn',
  entry: 'weixin-turn.ts',
  figures: {
    firstP50: { label: 'Weixin DM to the model request, a peer’s first message, p50', unit: 'ms' },
    firstP99: { label: 'Weixin DM to the model request, a peer’s first message, p99 (1,000 peers)', unit: 'ms', max: 100 },
    laterP50: { label: 'Weixin DM to the model request, a later message, p50', unit: 'ms' },
    laterP99: { label: 'Weixin DM to the model request, a later message, p99 (1,000 peers)', unit: 'ms', max: 100 },
  },
});
