/*
 * Declares the media-send figures that weixin-media.ts records by key; none sets a max, and
 * `wholeGrowth` goes unrecorded under --no-compare.
 */
import { benchmark } from '../support/goals.js';

export const weixinMedia = benchmark({
  name: 'weixin-media',
  entry: 'weixin-media.ts',
  figures: {
    rate: { label: 'streamed send of 200 MiB, throughput', unit: 'MB/s' },
    growth: { label: 'streamed send, peak RSS growth', unit: 'MiB' },
    wholeGrowth: { label: 'in-memory send, peak RSS growth (for comparison)', unit: 'MiB' },
  },
});
