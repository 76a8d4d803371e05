// A Markdown file of a folder tree (a workspace, a case's materials), rendered. Relative links and images point
// into that tree: images load from its file addresses and links open the linked file in the viewer. Raw HTML
// shows as text, since experts write these files.
import { useMemo, type AnchorHTMLAttributes, type ImgHTMLAttributes, type ReactNode } from 'react';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { CodeFence } from '../transcript/code-block.js';
import { remarkHtmlAsText } from '../transcript/markdown-html-as-text.js';
import '../transcript/markdown.css';
import { folderOf, hasScheme, resolveWorkspaceTarget } from './file-kinds.js';

const REMARK_PLUGINS = [remarkGfm, remarkHtmlAsText];
const OPENABLE_SCHEME = /^(?:https?|mailto):/i;
// The components decide what each address may become, so the renderer passes them through untouched.
const keepUrl = (url: string) => url;

export interface FileMarkdownProps {
  text: string;
  /** The Markdown file's path in its tree. */
  path: string;
  /** The address of a file of the tree, by its path there. */
  contentUrl: (path: string) => string;
  onOpenPath: (path: string) => void;
}

type LinkProps = AnchorHTMLAttributes<HTMLAnchorElement> & { node?: unknown; children?: ReactNode };
type ImageProps = ImgHTMLAttributes<HTMLImageElement> & { node?: unknown };

export function FileMarkdown({ text, path, contentUrl, onOpenPath }: FileMarkdownProps) {
  const folder = folderOf(path);
  const components = useMemo<Components>(
    () => ({
      a: ({ node: _node, href, children, ...rest }: LinkProps) => {
        if (!href || href.startsWith('#')) return <a {...rest} href={href}>{children}</a>;
        if (hasScheme(href)) {
          if (!OPENABLE_SCHEME.test(href)) return <>{children}</>;
          return (
            <a {...rest} href={href} target="_blank" rel="noopener noreferrer">
              {children}
            </a>
          );
        }
        const target = resolveWorkspaceTarget(folder, href);
        return (
          <a
            {...rest}
            href={contentUrl(target)}
            data-workspace-link={target}
            onClick={(event) => {
              event.preventDefault();
              onOpenPath(target);
            }}
          >
            {children}
          </a>
        );
      },
      img: ({ node: _node, src, alt, ...rest }: ImageProps) => {
        const source = typeof src === 'string' ? src : '';
        if (source === '') return <>{alt}</>;
        const resolved = hasScheme(source) ? source : contentUrl(resolveWorkspaceTarget(folder, source));
        return <img {...rest} src={resolved} alt={alt ?? ''} loading="lazy" className="my-2 max-w-full rounded-md" />;
      },
      pre: ({ children }) => <CodeFence streaming={false}>{children}</CodeFence>,
    }),
    [folder, contentUrl, onOpenPath],
  );
  return (
    <div className="qvr-markdown min-w-0 break-words px-4 py-3 text-sm leading-relaxed">
      <Markdown remarkPlugins={REMARK_PLUGINS} components={components} urlTransform={keepUrl}>
        {text}
      </Markdown>
    </div>
  );
}
