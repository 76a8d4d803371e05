import { createContext, memo, useContext, useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import Markdown, { defaultUrlTransform, type Components, type UrlTransform } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import './markdown.css';
import { CodeFence } from './code-block.js';
import { InlineCode } from './inline-code.js';
import { MarkdownFileContext, type MarkdownFileInfo } from './markdown-file-context.js';
import { MarkdownImage, MarkdownLink } from './markdown-link.js';
import { prepareMarkdownBlock, splitMarkdownBlocks } from './markdown-blocks.js';
import { remarkHtmlAsText } from './markdown-html-as-text.js';
import { RecentCache } from './recent-cache.js';

const REMARK_PLUGINS_NO_MATH = [remarkGfm, remarkHtmlAsText];

type MathModule = typeof import('./markdown-math.js');
let mathModule: MathModule | null = null;
let mathLoad: Promise<MathModule> | null = null;

/** One load of the math for the page; a failed one is tried again by the next block that asks. */
function loadMath(): Promise<MathModule> {
  mathLoad ??= import('./markdown-math.js').then(
    (module) => (mathModule = module),
    (error: unknown) => {
      mathLoad = null;
      throw error;
    },
  );
  return mathLoad;
}

// A fence whose language is math is typeset as display math, as TeX between dollars is.
const MATH_FENCE = /^ {0,3}(?:`{3,}|~{3,})[ \t]*math(?![^\s])/m;

/** Whether the block can hold anything the math plugins change: without a dollar or a math fence it parses alike. */
function mayHoldMath(text: string): boolean {
  return text.includes('$') || MATH_FENCE.test(text);
}

/** The math plugins once loaded; a block that needs them starts the load and is drawn again when they come. */
function useMathModule(wanted: boolean): MathModule | null {
  const [loaded, setLoaded] = useState(mathModule);
  const ready = loaded ?? mathModule;
  useEffect(() => {
    if (!wanted || ready) return;
    let current = true;
    loadMath().then(
      (module) => current && setLoaded(module),
      // A failed load leaves the TeX as text.
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [wanted, ready]);
  return ready;
}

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

function parsedBlock(text: string, math: MathModule | null): ReactElement {
  // The same text parses apart with and without math.
  const key = math ? text : `\u0000${text}`;
  const hit = parsed.get(key);
  if (hit !== undefined) return hit;
  const element = math
    ? Markdown({ remarkPlugins: math.REMARK_MATH_PLUGINS, rehypePlugins: math.REHYPE_MATH_PLUGINS, components: COMPONENTS, urlTransform, children: text })
    : Markdown({ remarkPlugins: REMARK_PLUGINS_NO_MATH, components: COMPONENTS, urlTransform, children: text });
  parsed.set(key, element);
  return element;
}

const MarkdownBlock = memo(function MarkdownBlock({ source, streaming, math }: { source: string; streaming: boolean; math: boolean }) {
  const text = prepareMarkdownBlock(source);
  const wanted = math && mayHoldMath(text);
  const module = useMathModule(wanted);
  return <StreamingContext.Provider value={streaming}>{parsedBlock(text, wanted ? module : null)}</StreamingContext.Provider>;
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
