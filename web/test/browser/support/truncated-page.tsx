// A one-line text in a box of a given width, mounted in a blank page through `window.truncatedPage`.
import { createRoot } from 'react-dom/client';
import { TruncatedText } from '../../../foundation/kit/truncated-text.js';

// The two utility classes the component stands on, without the whole style sheet.
const style = document.head.appendChild(document.createElement('style'));
style.textContent = '.block{display:block}.truncate{overflow:hidden;text-overflow:ellipsis;white-space:nowrap}';

const root = createRoot(document.getElementById('root')!);
const show = (text: string, width: number) =>
  root.render(
    <div data-box="" style={{ width }}>
      <TruncatedText text={text} />
    </div>,
  );

Object.assign(globalThis, { truncatedPage: { show }, qvrReady: true });
