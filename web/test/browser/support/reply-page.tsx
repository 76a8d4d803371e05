// The reply views mounted in a blank page, driven from a test or a benchmark through `window.reply`.
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { enDictionary, setActiveDictionary } from '../../../foundation/i18n/active-dictionary.js';
import { MarkdownView } from '../../../foundation/transcript/markdown-view.js';
import { linkifyBarePaths } from '../../../foundation/transcript/file-paths.js';
import { normalizeMathMarkdown } from '../../../foundation/transcript/math-normalize.js';
import { ReplyImageGallery } from '../../../chat/transcript/reply-image-gallery.js';

setActiveDictionary(enDictionary);

let root: Root | null = null;

function mount(): Root {
  root ??= createRoot(document.getElementById('root')!);
  return root;
}

const reply = {
  /** Renders the text synchronously, as a streamed delta does. */
  markdown(text: string, streaming: boolean): void {
    flushSync(() => mount().render(<MarkdownView text={text} streaming={streaming} />));
  },
  /** A gallery whose existence check finds the listed paths. */
  gallery(text: string, sessionId: string, existing: string[]): void {
    const statFiles = async (paths: readonly string[]) => new Set(paths.filter((p) => existing.includes(p)));
    flushSync(() => mount().render(<ReplyImageGallery text={text} workspace="/w" sessionId={sessionId} statFiles={statFiles} />));
  },
  unmount(): void {
    root?.unmount();
    root = null;
  },
  passes: { linkifyBarePaths, normalizeMathMarkdown },
};

declare global {
  interface Window {
    reply: typeof reply;
    qvrReady?: boolean;
  }
}

window.reply = reply;
window.qvrReady = true;
