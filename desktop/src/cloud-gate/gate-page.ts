// The sign-in window's page: one self-contained document (style, script and picture inline) that depends on
// neither the local server nor the web client. Every state text is drawn as text: bodies carry the cloud's errors.
import { productName } from '../base/product.js';
import { shellLanguage, type ShellLanguage } from '../base/language.js';

/**
 * Used twice: STYLE paints the page's body with it, and prepareQvrAuthGate gives it to the
 * BrowserWindow as `backgroundColor`. Keeping one value means the bare window and the drawn page
 * do not differ in colour while the document loads.
 */
export const GATE_PAGE_BACKGROUND = '#f3f7f9';

/**
 * Both anchors matter: the whole value has to fit, and the base64 letters leave no room for a
 * quote, a space or an angle bracket, so a match can stand inside a quoted `src` as it is. It
 * checks the shape and not the picture: the bare prefix with nothing after the comma matches too.
 */
const PNG_DATA_URL = /^data:image\/png;base64,[A-Za-z0-9+/]*={0,2}$/;

/**
 * Some rules here carry behaviour. `[hidden]` needs `!important` because `.badge` sets `display:
 * grid`, which would otherwise keep a hidden badge on view. `.drag` makes the top 40px move the
 * frameless window; the close button ends at 8 + 28 = 36px, inside that strip, so without
 * `no-drag` on buttons a press there would drag instead of click. `pre-line` turns a line feed in
 * a state's body into a line break, and the 96px limit makes a long error scroll rather than push
 * the buttons out of the window.
 */
const STYLE = `
* { box-sizing: border-box; }
html, body { margin: 0; height: 100%; }
body {
  background: ${GATE_PAGE_BACKGROUND}; color: #1f2933; user-select: none; -webkit-user-select: none; overflow: hidden;
  font: 14px/1.55 system-ui, -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif;
  display: flex; flex-direction: column; align-items: center;
}
.drag { position: fixed; inset: 0 0 auto 0; height: 40px; -webkit-app-region: drag; app-region: drag; }
button { -webkit-app-region: no-drag; app-region: no-drag; font: inherit; cursor: pointer; }
.close {
  position: fixed; top: 8px; right: 8px; width: 28px; height: 28px; border: 0; border-radius: 8px;
  background: transparent; color: #6b7785; display: grid; place-items: center;
}
.close:hover { background: rgba(15, 23, 42, 0.08); color: #1f2933; }
.mascot {
  margin-top: 56px; width: 136px; height: 136px; border-radius: 32px; overflow: hidden;
  background: #ffffff; box-shadow: 0 6px 24px rgba(15, 23, 42, 0.08);
}
.mascot img { width: 100%; height: 100%; object-fit: cover; display: block; }
.product { margin: 14px 0 0; font-size: 20px; font-weight: 650; letter-spacing: 0.02em; }
.panel {
  margin: 18px 28px 0; width: calc(100% - 56px); min-height: 132px; padding: 16px 18px; border-radius: 16px;
  background: #ffffff; box-shadow: 0 1px 3px rgba(15, 23, 42, 0.06); display: flex; flex-direction: column;
  align-items: center; text-align: center; gap: 6px;
}
.marks { display: flex; gap: 8px; align-items: center; min-height: 26px; }
.spinner {
  width: 22px; height: 22px; border-radius: 50%; border: 3px solid #d5e3ea; border-top-color: #1f8a9e;
  animation: spin 0.9s linear infinite;
}
.badge {
  width: 26px; height: 26px; border-radius: 50%; background: #1f9d63; color: #fff; font-weight: 700;
  display: grid; place-items: center;
}
.badge.pop { animation: pop 0.32s ease-out; }
[hidden] { display: none !important; }
.title { margin: 0; font-size: 16px; font-weight: 650; }
.body { margin: 0; color: #5f6b78; white-space: pre-line; word-break: break-word; max-height: 96px; overflow: auto; }
.body.warn { color: #c2412d; }
.body.ok { color: #1f9d63; }
.actions { margin: 16px 28px 0; width: calc(100% - 56px); display: flex; flex-direction: column; gap: 10px; }
.actions button { height: 40px; border-radius: 10px; border: 1px solid #c9d6de; background: #ffffff; color: #1f2933; }
.actions button.primary { border-color: #1f8a9e; background: #1f8a9e; color: #ffffff; font-weight: 600; }
.actions button:disabled { opacity: 0.5; cursor: default; }
.footer { margin-top: auto; padding: 0 0 18px; color: #8a96a3; font-size: 12px; }
@keyframes spin { to { transform: rotate(360deg); } }
@keyframes pop { 0% { transform: scale(0.4); } 70% { transform: scale(1.15); } 100% { transform: scale(1); } }
`;

// Runs in the page; reaches the main process only through `qvrAuthGate`.
const SCRIPT = `
(() => {
  const $ = (id) => document.getElementById(id);
  const text = (value) => (typeof value === 'string' ? value : '');
  const badge = $('badge');
  function render(state) {
    if (!state || typeof state !== 'object') return;
    $('title').textContent = text(state.title);
    const body = $('body');
    body.textContent = text(state.body);
    body.className = 'body' + (state.tone === 'warn' ? ' warn' : state.tone === 'ok' ? ' ok' : '');
    $('spinner').hidden = state.busy !== true;
    const shown = state.success === true;
    if (shown && badge.hidden) {
      badge.classList.remove('pop');
      void badge.offsetWidth;
      badge.classList.add('pop');
    }
    badge.hidden = !shown;
    const buttons = (Array.isArray(state.actions) ? state.actions : []).map((item) => {
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = text(item && item.label);
      if (item && item.primary === true) button.className = 'primary';
      if (item && item.disabled === true) button.disabled = true;
      const action = text(item && item.action);
      button.addEventListener('click', () => window.qvrAuthGate && window.qvrAuthGate.send(action));
      return button;
    });
    $('actions').replaceChildren(...buttons);
  }
  window.__qvrAuthSetState = render;
  $('close').addEventListener('click', () => window.qvrAuthGate && window.qvrAuthGate.send('exit'));
  if (window.qvrAuthGate) {
    window.qvrAuthGate.onState(render);
    window.qvrAuthGate.ready();
  }
})();
`;

/**
 * Drawn with `currentColor`, so it follows the colour of `.close`, hover included. It is hidden
 * from screen readers because the button around it already carries the label.
 */
const CROSS = '<svg width="14" height="14" viewBox="0 0 14 14" aria-hidden="true"><path d="M2 2l10 10M12 2L2 12" stroke="currentColor" stroke-width="1.8" stroke-linecap="round"/></svg>';

/** The page's own words, before the first state arrives. */
const PAGE_TEXTS = {
  zh: { lang: 'zh-CN', quit: '退出', preparing: '正在准备…', wait: '稍候片刻', footer: '桌面端通过Quorvel云端调用模型' },
  en: { lang: 'en', quit: 'Quit', preparing: 'Getting ready…', wait: 'One moment', footer: 'The desktop app calls models through the Quorvel cloud' },
} as const;

/** `mascot` is a PNG data URL; without one (or with anything else) the frame stays empty. */
export function buildQvrAuthGateHtml(mascot?: string, language: ShellLanguage = shellLanguage()): string {
  // A value that fails the test drops the whole `img` element, so no broken picture shows. The
  // `.mascot` frame has its own 136px size, so nothing below it moves.
  const picture = mascot !== undefined && PNG_DATA_URL.test(mascot) ? `<img alt="" src="${mascot}">` : '';
  // Picked once, when the document is built. The close label and the footer keep this language for
  // the life of the page, while title, body and buttons change with each state sent later.
  const words = PAGE_TEXTS[language];
  // Goes into both the `title` element and the heading as raw HTML, so it has to be plain text
  // that needs no escaping.
  const name = productName(language);
  // The policy blocks everything by default and then admits just what the document uses: inline
  // style, inline script and data images. A font, a remote picture or a fetch added later would
  // fail until the policy names it. The script stands last in the body because it looks up `badge`
  // and `close` as soon as it runs; placed in the head it would find null and stop before
  // `ready()`. The ids in the markup are the ones the script asks for, so rename them together.
  // Spinner and badge start hidden, and `render` shows them by state.
  return `<!doctype html>
<html lang="${words.lang}">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; style-src 'unsafe-inline'; script-src 'unsafe-inline'">
<title>${name}</title>
<style>${STYLE}</style>
</head>
<body>
<div class="drag"></div>
<button id="close" class="close" type="button" aria-label="${words.quit}" title="${words.quit}">${CROSS}</button>
<div class="mascot">${picture}</div>
<h1 class="product">${name}</h1>
<section class="panel" aria-live="polite">
  <div class="marks"><div id="spinner" class="spinner" hidden></div><div id="badge" class="badge" hidden>✓</div></div>
  <p id="title" class="title">${words.preparing}</p>
  <p id="body" class="body">${words.wait}</p>
</section>
<div id="actions" class="actions"></div>
<div class="footer">${words.footer}</div>
<script>${SCRIPT}</script>
</body>
</html>
`;
}
