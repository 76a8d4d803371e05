/*
 * Renders inline code from a reply and decides from its text whether it acts as a file reference.
 * The trimmed text is matched against the workspace held in the Markdown file context, which
 * yields two independent abilities: opening by click or key, and revealing through the right-click
 * menu. With neither, a plain code element comes out. Handlers read the context's ref again when
 * they run, since its value changes without a re-render here.
 */
import { useContext, type HTMLAttributes, type ReactNode } from 'react';
import { activeDictionary } from '../i18n/active-dictionary.js';
import { getDesktopShell } from '../shell/desktop-shell.js';
import { isAbsolutePathLike, isFileNameMention, toWorkspaceRelativePath } from './file-paths.js';
import { MarkdownFileContext, type MarkdownFileInfo } from './markdown-file-context.js';
import { revealPath } from './reveal-path.js';
import { useRevealMenu } from './reveal-menu.js';

type CodeProps = HTMLAttributes<HTMLElement> & { node?: unknown; children?: ReactNode };

const CODE_CLASS = 'rounded bg-muted px-1 py-0.5 font-mono text-[0.875em]';

/**
 * Joins only the string children; a lone element or any other non-string child gives '', which
 * turns up as plain code unless the path checks accept an empty text.
 */
function textOf(children: ReactNode): string {
  return typeof children === 'string' ? children : Array.isArray(children) ? children.filter((c) => typeof c === 'string').join('') : '';
}

/** Inline code; when it names a file of the workspace a click opens it, and a right click reveals it. */
export function InlineCode({ node: _node, children, className, ...rest }: CodeProps) {
  const ref = useContext(MarkdownFileContext);
  const text = textOf(children).trim();
  const info: MarkdownFileInfo | null = ref?.current ?? null;
  const named = info !== null && (isFileNameMention(text) || isAbsolutePathLike(text));
  const relative = named ? toWorkspaceRelativePath(text, info.workspace) : null;
  // An absolute path outside the workspace has no relative form, so it can be revealed but not
  // opened.
  const revealable = named && (relative !== null || isAbsolutePathLike(text)) && (getDesktopShell() !== null || !!info.sessionId);
  // Stands above the early return because hooks must run on every render; undefined switches the
  // menu off.
  const { onContextMenu, menu } = useRevealMenu(
    revealable
      ? () => {
          const latest = ref?.current;
          void revealPath({ path: text, workspace: latest?.workspace ?? null, sessionId: latest?.sessionId });
        }
      : undefined,
  );
  const openable = relative !== null && info?.onOpenFile !== undefined;
  if (!openable && !revealable) {
    return (
      <code {...rest} className={className ?? CODE_CLASS}>
        {children}
      </code>
    );
  }
  const open = () => {
    if (relative !== null) ref?.current?.onOpenFile?.(relative);
  };
  return (
    <>
      <code
        {...rest}
        className={`${CODE_CLASS} ${openable ? 'cursor-pointer underline decoration-dotted underline-offset-2 hover:bg-accent-soft' : ''}`}
        {...(openable
          ? {
              role: 'button',
              tabIndex: 0,
              title: activeDictionary.chat.openPreview,
              onClick: open,
              onKeyDown: (event) => {
                if (event.key === 'Enter' || event.key === ' ') {
                  // Keeps Space from scrolling the page.
                  event.preventDefault();
                  open();
                }
              },
            }
          : {})}
        onContextMenu={onContextMenu}
      >
        {children}
      </code>
      {menu}
    </>
  );
}
