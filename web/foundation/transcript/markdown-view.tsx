import { memo, useRef, type ReactNode } from 'react';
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

const REMARK_PLUGINS = [remarkGfm, remarkMath, remarkHtmlAsText];
// TeX errors show in place of the formula; strict-mode warnings are not raised.
const REHYPE_PLUGINS: NonNullable<Parameters<typeof Markdown>[0]['rehypePlugins']> = [
  [rehypeKatex, { throwOnError: false, strict: 'ignore' }],
];

const STREAMING_COMPONENTS: Components = {
  a: MarkdownLink,
  img: MarkdownImage,
  code: InlineCode,
  pre: ({ children }) => <CodeFence streaming>{children}</CodeFence>,
};

const SETTLED_COMPONENTS: Components = {
  ...STREAMING_COMPONENTS,
  pre: ({ children }) => <CodeFence streaming={false}>{children}</CodeFence>,
};

/** Data URLs survive for images only; MarkdownLink and MarkdownImage then decide what may be followed or loaded. */
const urlTransform: UrlTransform = (url, key) => (key === 'src' && url.startsWith('data:') ? url : defaultUrlTransform(url));

const MarkdownBlock = memo(function MarkdownBlock({ source, streaming }: { source: string; streaming: boolean }) {
  return (
    <Markdown
      remarkPlugins={REMARK_PLUGINS}
      rehypePlugins={REHYPE_PLUGINS}
      components={streaming ? STREAMING_COMPONENTS : SETTLED_COMPONENTS}
      urlTransform={urlTransform}
    >
      {prepareMarkdownBlock(source)}
    </Markdown>
  );
});

const MarkdownBody = memo(function MarkdownBody({ text, streaming }: { text: string; streaming: boolean }) {
  const blocks = splitMarkdownBlocks(text);
  return (
    <div className="qvr-markdown min-w-0 break-words text-[0.9375rem] leading-relaxed">
      {blocks.map((block, index) => (
        <MarkdownBlock key={index} source={block} streaming={streaming} />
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
}

/** A reply, thinking text or fenced user text as Markdown with math and code; plain code while it streams. */
export function MarkdownView({ text, streaming = false, workspace = null, sessionId, onOpenFile }: MarkdownViewProps): ReactNode {
  const files = useRef<MarkdownFileInfo | null>(null);
  files.current = workspace || sessionId || onOpenFile ? { workspace, sessionId, onOpenFile } : null;
  return (
    <MarkdownFileContext.Provider value={files}>
      <MarkdownBody text={text} streaming={streaming} />
    </MarkdownFileContext.Provider>
  );
}
