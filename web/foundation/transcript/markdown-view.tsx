import { createContext, memo, useContext, useRef, type ReactElement, type ReactNode } from 'react';
import Markdown, { defaultUrlTransform, type Components, type UrlTransform } from 'react-markdown';
import rehypeKatex from 'rehype-katex';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import 'katex/dist/katex.min.css';
import './markdown.css';
import { CodeFence } from './code-block.js';
import { InlineCode } from './inline-code.js';
import { MarkdownFileContext, type MarkdownFileInfo } from './markdown-file-context.js';
import { MarkdownImage, MarkdownLink } from './markdown-link.js';
import { prepareMarkdownBlock, splitMarkdownBlocks } from './markdown-blocks.js';
import { remarkHtmlAsText } from './markdown-html-as-text.js';
import { RecentCache } from './recent-cache.js';

const REMARK_PLUGINS = [remarkGfm, remarkMath, remarkHtmlAsText];
const REMARK_PLUGINS_NO_MATH = [remarkGfm, remarkHtmlAsText];
// TeX errors show in place of the formula; strict-mode warnings are not raised.
const REHYPE_PLUGINS: NonNullable<Parameters<typeof Markdown>[0]['rehypePlugins']> = [
  [rehypeKatex, { throwOnError: false, strict: 'ignore' }],
];

/** Whether the reply around a block still streams: its code stays plain until it settles. */
const StreamingContext = createContext(false);

function MarkdownPre({ children }: { children?: ReactNode }) {
  return <CodeFence streaming={useContext(StreamingContext)}>{children}</CodeFence>;
}

const COMPONENTS: Components = {
  a: MarkdownLink,
  img: MarkdownImage,
  code: InlineCode,
  pre: MarkdownPre,
};

/** Data URLs survive for images only; MarkdownLink and MarkdownImage then decide what may be followed or loaded. */
const urlTransform: UrlTransform = (url, key) => (key === 'src' && url.startsWith('data:') ? url : defaultUrlTransform(url));

// Parsing is most of what drawing a reply costs. A block drawn again with the same text (scrolled back into the
// window, the chat opened again, its reply done streaming) takes the element its text was parsed to; what the
// element's components read from context and props stays live.
const parsed = new RecentCache<ReactElement>(1500, 4_000_000, (key) => key.length);

function parsedBlock(source: string, math: boolean): ReactElement {
  const text = prepareMarkdownBlock(source);
  // The same text parses apart with and without math.
  const key = math ? text : `\u0000${text}`;
  const hit = parsed.get(key);
  if (hit !== undefined) return hit;
  const element = math
    ? Markdown({ remarkPlugins: REMARK_PLUGINS, rehypePlugins: REHYPE_PLUGINS, components: COMPONENTS, urlTransform, children: text })
    : Markdown({ remarkPlugins: REMARK_PLUGINS_NO_MATH, components: COMPONENTS, urlTransform, children: text });
  parsed.set(key, element);
  return element;
}

const MarkdownBlock = memo(function MarkdownBlock({ source, streaming, math }: { source: string; streaming: boolean; math: boolean }) {
  return <StreamingContext.Provider value={streaming}>{parsedBlock(source, math)}</StreamingContext.Provider>;
});

const MarkdownBody = memo(function MarkdownBody({ text, streaming, math }: { text: string; streaming: boolean; math: boolean }) {
  const blocks = splitMarkdownBlocks(text);
  return (
    <div className="qvr-markdown min-w-0 break-words text-[0.9375rem] leading-relaxed">
      {blocks.map((block, index) => (
        <MarkdownBlock key={index} source={block} streaming={streaming} math={math} />
      ))}
    </div>
  );
});

export interface MarkdownViewProps {
  text: string;
  streaming?: boolean;
  workspace?: string | null;
  sessionId?: string;
  onOpenFile?: (relativePath: string) => void;
  /** TeX between dollar signs; off where dollars are plain text, as in recorded traces. */
  math?: boolean;
}

/** A reply, thinking text or fenced user text as Markdown with math and code; plain code while it streams. */
export function MarkdownView({ text, streaming = false, workspace = null, sessionId, onOpenFile, math = true }: MarkdownViewProps): ReactNode {
  const files = useRef<MarkdownFileInfo | null>(null);
  files.current = workspace || sessionId || onOpenFile ? { workspace, sessionId, onOpenFile } : null;
  return (
    <MarkdownFileContext.Provider value={files}>
      <MarkdownBody text={text} streaming={streaming} math={math} />
    </MarkdownFileContext.Provider>
  );
}
