/*
 * Declares the figures of the stream bench; the download count has a limit, while rate and heap
 * growth have none.
 */
import { benchmark } from '../support/goals.js';

export const chatStreamBench = benchmark({
  name: 'chat-stream',
  entry: 'chat-stream.ts',
  figures: {
    rate: { label: 'streamed chunks per second', unit: 'chunks/s' },
    heap: { label: 'heap growth over the stream (events kept)', unit: 'MiB' },
    downloads: { label: 'downloads of one remote image resent over 21 requests', unit: '', max: 1 },
  },
});
