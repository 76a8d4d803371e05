/*
 * Declares the docx bench's figures. pandoc has no limit and, like the ratio versusPandoc, is
 * recorded only when pandoc is installed.
 */
import { benchmark } from '../support/goals.js';

export const docx = benchmark({
  name: 'docx',
  entry: 'docx.ts',
  figures: {
    convert: { label: 'convertMarkdownToDocxBuffer (1 MB note), median', unit: 'ms', max: 500 },
    rss: { label: 'peak RSS growth of one conversion', unit: 'MiB', max: 150 },
    pandoc: { label: 'pandoc -t docx of the same file, median', unit: 'ms' },
    versusPandoc: { label: 'ours / pandoc', unit: '×', max: 0.5 },
    unchanged: { label: 'convertOrganizeTree, 2,000 notes unchanged, median', unit: 'ms', max: 40 },
  },
});
