// A small main script for `npm run desktop` until the shell has its own: a page-only main window and a view of
// the agent-browser partition over its right part, with an application menu whose commands reach the log.
import { createServer } from 'node:net';

import { app, BrowserWindow, Menu, WebContentsView } from '../src/runtime/index.js';

/**
 * Encoding the markup is required: a raw `#` in a colour such as `#0a0a0a` would start the URL's
 * fragment and cut the page off there.
 */
const MAIN_PAGE = `data:text/html;charset=utf-8,${encodeURIComponent(`<!doctype html><title>Quorvel host</title>
<body style="margin:0;font:14px sans-serif;background:#0a0a0a;color:#e4e4e7">
<div style="height:36px;display:flex;align-items:center;padding:0 12px;background:#18181b">Quorvel host: a window of the desktop runtime on Chromium</div>
<p style="padding:12px;max-width:700px">This window is page-only: no tab strip, no address bar. The panel at the right is a view of
the agent-browser partition, a window of its own browser held over this one. Try Ctrl+Shift+B.</p></body>`)}`;

const PANEL_PAGE = `data:text/html;charset=utf-8,${encodeURIComponent(`<!doctype html><title>panel</title>
<body style="margin:0;font:14px sans-serif;background:#ebf6f8;color:#18181b;padding:12px">Agent-browser partition view</body>`)}`;

/**
 * Listening on port 0 makes the system pick a free port. The number is read while the server still
 * listens, and the promise resolves only once it has closed, so the port is released before the
 * caller passes it on.
 */
function reservePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

const port = await reservePort();
// The top-level await above holds this module's import open, and cli.ts calls `app.start()` only
// after that import, so the switch is set before the start.
app.commandLine.appendSwitch('remote-debugging-port', String(port));

// Not awaited at top level: that would keep the import pending and hold back the `app.start()`
// that follows it.
app.whenReady().then(async () => {
  const window = new BrowserWindow({ width: 1280, height: 860, show: false, title: 'Quorvel host' });
  window.once('ready-to-show', () => window.show());
  const panel = new WebContentsView({ webPreferences: { partition: 'persist:agent-browser' } });
  let panelShown = true;
  Menu.setApplicationMenu(
    Menu.buildFromTemplate([
      {
        label: 'View',
        submenu: [
          {
            label: 'Browser',
            accelerator: 'CommandOrControl+Shift+B',
            click: () => {
              // Flipped first, so the view and the log line both use the new state: the first
              // press turns true into false and logs "hidden".
              panelShown = !panelShown;
              panel.setVisible(panelShown);
              console.log(`[demo] browser panel ${panelShown ? 'shown' : 'hidden'}`);
            },
          },
          { role: 'reload' },
          { role: 'togglefullscreen' },
        ],
      },
      { role: 'editMenu' },
    ]),
  );
  await window.loadURL(MAIN_PAGE);
  window.contentView.addChildView(panel);
  // Flush with the right and bottom edges of the 1280 by 860 window, below the page's 36-pixel
  // header: 880 + 400 = 1280 and 36 + 824 = 860.
  panel.setBounds({ x: 880, y: 36, width: 400, height: 824 });
  await panel.webContents.loadURL(PANEL_PAGE);
  console.log(`[demo] main window and panel open; the partition's DevTools are on 127.0.0.1:${port}`);
});
