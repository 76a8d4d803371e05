// TeX between dollar signs and math fences, typeset by KaTeX. Loaded by the first block that may hold math:
// KaTeX is most of the Markdown code and its evaluation is long, and most chats never show a formula.
import type Markdown from 'react-markdown';
import rehypeKatex from 'rehype-katex';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import 'katex/dist/katex.min.css';
import { remarkHtmlAsText } from './markdown-html-as-text.js';

type MarkdownOptions = Parameters<typeof Markdown>[0];

export const REMARK_MATH_PLUGINS: NonNullable<MarkdownOptions['remarkPlugins']> = [remarkGfm, remarkMath, remarkHtmlAsText];

// TeX errors show in place of the formula; strict-mode warnings are not raised.
export const REHYPE_MATH_PLUGINS: NonNullable<MarkdownOptions['rehypePlugins']> = [[rehypeKatex, { throwOnError: false, strict: 'ignore' }]];
