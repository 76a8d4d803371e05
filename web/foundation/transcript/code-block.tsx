import { isValidElement, useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { activeDictionary } from '../i18n/active-dictionary.js';
import { statIconPaths } from '../kit/icon-paths.js';
import { PathIcon } from './path-icon.js';
import { RecentCache } from './recent-cache.js';

type HighlighterModule = typeof import('./highlighter.js');
let highlighterModule: Promise<HighlighterModule> | null = null;

/** Resolves once the frame being prepared has been painted and the page has a moment to spare. */
const afterPaintAndIdle = (): Promise<void> =>
  new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function') return void setTimeout(resolve, 0);
    requestAnimationFrame(() =>
      setTimeout(() => {
        if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 1000 });
        else resolve();
      }, 0),
    );
  });

/**
 * One load of the highlighter for the page, started by the first block that highlights. It waits for the paint
 * of the transcript that asked for it and for the page's start-up to settle: its evaluation is long, and plain
 * code shows well enough meanwhile.
 */
function loadHighlighterModule(): Promise<HighlighterModule> {
  highlighterModule ??= afterPaintAndIdle().then(() => import('./highlighter.js'));
  return highlighterModule;
}

export function CopyCodeButton({ code }: { code: string }) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const t = activeDictionary;
  return (
    <button
      type="button"
      aria-label={t.chat.copyCode}
      title={copied ? t.common.copied : t.chat.copyCode}
      className="rounded p-1 text-muted-foreground transition-colors hover:bg-muted hover:text-foreground"
      onClick={() => {
        // The check shows whether or not the write succeeds.
        void navigator.clipboard?.writeText(code).catch(() => undefined);
        setCopied(true);
        clearTimeout(timer.current);
        timer.current = setTimeout(() => setCopied(false), 1500);
      }}
    >
      <PathIcon d={copied ? statIconPaths.check : statIconPaths.copy} />
    </button>
  );
}

// The colours depend on the code and its language alone. A block drawn again (scrolled back into the window, the
// chat opened again) shows those it had at once, instead of plain code first and a second draw once highlighted.
const highlighted = new RecentCache<string>(400, 4_000_000, (key, html) => key.length + html.length);

export function CodeBlock({ language, code, highlight = true }: { language: string; code: string; highlight?: boolean }) {
  const key = `${language}\u0000${code}`;
  const [html, setHtml] = useState<string | null>(() => (highlight ? (highlighted.get(key) ?? null) : null));
  useEffect(() => {
    const known = highlight ? (highlighted.get(key) ?? null) : null;
    setHtml(known);
    if (!highlight || known !== null) return;
    let current = true;
    loadHighlighterModule()
      .then((module) => module.highlightCode(code, language))
      .then(
        (result) => {
          highlighted.set(key, result);
          if (current) setHtml(result);
        },
        // Unknown languages and failed loads keep the plain text.
        () => undefined,
      );
    return () => {
      current = false;
    };
  }, [key, code, language, highlight]);

  return (
    <div className="qvr-code my-3 overflow-hidden rounded-lg border border-border bg-muted/40 text-[0.8125rem]">
      <div className="flex items-center justify-between border-b border-border px-3 py-1 text-xs text-muted-foreground">
        <span className="font-mono">{language.toLowerCase() || 'text'}</span>
        <CopyCodeButton code={code} />
      </div>
      {html !== null ? (
        <div className="overflow-x-auto [&_pre]:m-0 [&_pre]:bg-transparent! [&_pre]:px-3 [&_pre]:py-2.5" dangerouslySetInnerHTML={{ __html: html }} />
      ) : (
        <pre className="m-0 overflow-x-auto px-3 py-2.5 font-mono">
          <code>{code}</code>
        </pre>
      )}
    </div>
  );
}

function textOf(node: ReactNode): string {
  if (typeof node === 'string' || typeof node === 'number') return String(node);
  if (Array.isArray(node)) return node.map(textOf).join('');
  return '';
}

/** The renderer's `pre`: a code element inside becomes a CodeBlock, anything else stays preformatted. */
export function CodeFence({ children, streaming }: { children?: ReactNode; streaming: boolean }) {
  const child = Array.isArray(children) ? children.find(isValidElement) : children;
  if (!isValidElement(child)) return <pre>{children}</pre>;
  const props = (child as ReactElement<{ className?: string; children?: ReactNode }>).props;
  const language = /language-([\w+-]+)/.exec(props.className ?? '')?.[1] ?? '';
  const code = textOf(props.children).replace(/\n$/, '');
  return <CodeBlock language={language} code={code} highlight={!streaming} />;
}
