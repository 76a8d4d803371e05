/*
 * Declares the figures of the one-shot bench, keyed by the names one-shot.ts passes to its
 * recorder. Most run times are multiples of the `node -e 0` median taken in the same run, which
 * evens out the machine's speed; node and chat are plain milliseconds, and the RSS figures are in
 * MB.
 */
import { benchmark } from '../support/goals.js';

export const cliStart = benchmark({
  name: 'cli-start',
  entry: 'one-shot.ts',
  figures: {
    node: { label: 'node -e 0, median', unit: 'ms', floor: true },
    version: { label: 'qvr -v / node -e 0', unit: '×' },
    text: { label: 'qvr run (text turn) / node -e 0', unit: '×', max: 5 },
    writeFile: { label: 'qvr run (write_file turn) / node -e 0', unit: '×', max: 5.5 },
    textRss: { label: 'qvr run (text turn) peak RSS', unit: 'MB', max: 60 },
    writeFileRss: { label: 'qvr run (write_file turn) peak RSS', unit: 'MB', max: 60 },
    userText: { label: "qvr run (text turn, a user's setup) / node -e 0", unit: '×', max: 5 },
    userWriteFile: { label: "qvr run (write_file turn, a user's setup) / node -e 0", unit: '×', max: 5.5 },
    userTextRss: { label: "qvr run (text turn, a user's setup) peak RSS", unit: 'MB', max: 60 },
    userWriteFileRss: { label: "qvr run (write_file turn, a user's setup) peak RSS", unit: 'MB', max: 60 },
    chat: { label: 'qvr chat to its first prompt, median', unit: 'ms', max: 150 },
  },
});
