// Learning texts of the cloud and the vault: Markdown with wiki links shown as their last segment, raw HTML as
// text, no math, and links that leave the page only for web and mail addresses.
import { useState, type AnchorHTMLAttributes, type ReactNode } from 'react';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { cn } from '../../foundation/kit/cn.js';
import { remarkHtmlAsText } from '../../foundation/transcript/markdown-html-as-text.js';
import '../../foundation/transcript/markdown.css';

/**
 * The leading # makes the target a page fragment, so the colon is not read as the end of a URL
 * scheme. LearningMarkdownLink recognises wiki links by this same prefix.
 */
const WIKI_PREFIX = '#wiki:';
/**
 * At least one character and no closing bracket may stand inside, so an empty pair of double
 * brackets stays as written.
 */
const WIKI_LINK = /\[\[([^\]]+)\]\]/g;
const OUTSIDE_LINK = /^(?:https?|mailto):/i;

/** `[[Math/Fractions]]` becomes `[Fractions](#wiki:Math%2FFractions)`. */
export function rewriteWikiLinks(text: string): string {
  return text.replace(WIKI_LINK, (_whole, raw: string) => {
    const target = raw.trim();
    // Both kinds of slash separate segments. A target such as `Math/` has an empty last segment,
    // so the whole target becomes the label.
    const label = target.split(/[/\\]/).pop() || target;
    // Encoding matters for more than slashes: a plain space would end the link destination in
    // Markdown, and `%20` does not.
    return `[${label}](${WIKI_PREFIX}${encodeURIComponent(target)})`;
  });
}

/**
 * A text may contain a hand-written `#wiki:` link with a malformed escape such as a lone percent
 * sign. Decoding throws on that, and showing the raw target keeps the render from failing.
 */
function decodeTarget(encoded: string): string {
  try {
    return decodeURIComponent(encoded);
  } catch {
    return encoded;
  }
}

type LinkProps = AnchorHTMLAttributes<HTMLAnchorElement> & { node?: unknown; children?: ReactNode };

/**
 * react-markdown passes its syntax tree element as node; it is taken out here so that it is not
 * spread onto the anchor. Links that are neither wiki nor outside links keep their text but lose
 * the anchor.
 */
export function LearningMarkdownLink({ node: _node, href, children, ...rest }: LinkProps) {
  if (href?.startsWith(WIKI_PREFIX)) {
    return (
      <span data-slot="wiki-link" title={decodeTarget(href.slice(WIKI_PREFIX.length))} className="font-medium text-accent">
        {children}
      </span>
    );
  }
  if (!href || !OUTSIDE_LINK.test(href)) return <span>{children}</span>;
  return (
    <a {...rest} href={href} target="_blank" rel="noopener noreferrer">
      {children}
    </a>
  );
}

const REMARK_PLUGINS = [remarkGfm, remarkHtmlAsText];
const COMPONENTS: Components = { a: LearningMarkdownLink };

export interface LearningMarkdownProps {
  text: string | null | undefined;
  className?: string;
  compact?: boolean;
  collapsible?: boolean;
  collapseAt?: number;
}

/**
 * The limit counts characters of the rewritten source, in which a wiki link is longer than it was
 * in the text. With the default, 720 characters still show in full and 721 are clamped.
 */
export function LearningMarkdown({ text, className, compact = false, collapsible = false, collapseAt = 720 }: LearningMarkdownProps) {
  const [expanded, setExpanded] = useState(false);
  const source = rewriteWikiLinks((text ?? '').trim());
  if (source === '') return null;
  // Kept apart from clamped so that the button remains after expanding and can collapse the text
  // again.
  const clampable = collapsible && source.length > collapseAt;
  const clamped = clampable && !expanded;
  return (
    <div data-slot="learning-markdown" className={className}>
      <div
        data-clamped={clamped ? 'true' : undefined}
        className={cn(
          'qvr-markdown min-w-0 break-words',
          compact ? 'text-[0.8125rem] leading-snug' : 'text-sm leading-relaxed',
          clamped && 'max-h-40 overflow-hidden [mask-image:linear-gradient(to_bottom,black_70%,transparent)]',
        )}
      >
        <Markdown remarkPlugins={REMARK_PLUGINS} components={COMPONENTS}>
          {source}
        </Markdown>
      </div>
      {clampable && (
        <button type="button" className="mt-1 text-xs font-medium text-accent hover:underline" onClick={() => setExpanded((v) => !v)}>
          {expanded ? activeDictionary.qvrLearning.mdCollapse : activeDictionary.qvrLearning.mdExpand}
        </button>
      )}
    </div>
  );
}
