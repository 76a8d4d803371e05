/*
 * Declares the figures of the chat page bench, with the limits they are judged by. The bench
 * script records its measurements under these keys, in the units given here, so heap is handed
 * over in units of 2 ** 20 bytes.
 */
import { benchmark } from '../support/goals.js';

/**
 * bareP95 has no limit; keyOverBare is the page's p95 minus that floor.
 */
export const webChat = benchmark({
  name: 'web-chat',
  entry: 'web-chat.ts',
  needs: ['chromium'],
  figures: {
    heap: { label: 'JS heap after loading (after a collection)', unit: 'MB', max: 60 },
    keyP95: { label: 'keystroke to paint, p95', unit: 'ms', max: 16 },
    bareP95: { label: 'the same keys in a bare box, p95', unit: 'ms', floor: true },
    keyOverBare: { label: 'keystroke p95 over the bare box p95', unit: 'ms', max: 2 },
    switchWorst: { label: 'switch chats of 1,000 turns, click to transcript, worst', unit: 'ms', max: 250 },
    longSwitchWorst: { label: 'switch chats of 5,000 turns, click to transcript, worst', unit: 'ms', max: 250 },
    streamLongTasks: { label: '5,000 streamed deltas: tasks over 50 ms', unit: '', max: 0 },
  },
});
