import type { AnchorHTMLAttributes, ImgHTMLAttributes, ReactNode } from 'react';

const OUTSIDE_LINK = /^(?:https?|mailto):/i;

type LinkProps = AnchorHTMLAttributes<HTMLAnchorElement> & { node?: unknown; children?: ReactNode };

/** Web and mail links open outside the application; every other address shows as its text only. */
export function MarkdownLink({ node: _node, href, children, ...rest }: LinkProps) {
  if (!href || !OUTSIDE_LINK.test(href)) return <>{children}</>;
  return (
    <a {...rest} href={href} target="_blank" rel="noreferrer">
      {children}
    </a>
  );
}

/** Whether an image may load: the page's own origin or a data URL, so a reply cannot send data out in an image URL. */
export function isLoadableImageSource(src: string): boolean {
  if (src.startsWith('data:')) return true;
  try {
    return new URL(src, window.location.href).origin === window.location.origin;
  } catch {
    // An address that does not parse loads nothing.
    return false;
  }
}

type ImageProps = ImgHTMLAttributes<HTMLImageElement> & { node?: unknown };

/** Images of other origins become a link with their alt text, opened only on a click. */
export function MarkdownImage({ node: _node, src, alt, ...rest }: ImageProps) {
  const source = typeof src === 'string' ? src : '';
  if (source === '') return <>{alt}</>;
  if (!isLoadableImageSource(source)) return <MarkdownLink href={source}>{alt || source}</MarkdownLink>;
  return <img {...rest} src={source} alt={alt ?? ''} loading="lazy" className="my-2 max-h-96 max-w-full rounded-md" />;
}
