// The "@" menu browsing a session's workspace, against a loopback stand-in for the session files route, which
// the server does not serve yet.
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { enDictionary, setActiveDictionary } from '../../foundation/i18n/active-dictionary.js';
import { LanguageProvider } from '../../foundation/i18n/language.js';
import { Composer } from '../../chat/composer/composer.js';
import { setPageOrigin, startRecordingServer, type RecordingServer } from '../support/recording-server.js';

/**
 * Size and time are fixed because the rows compared below show neither.
 */
const entry = (name: string, kind: 'dir' | 'file') => ({ name, kind, sizeBytes: 1, mtime: '2026-01-01T00:00:00.000Z' });
/**
 * The keys are the values of the `path` query parameter, with '' for the root. The folder src
 * lists lib, but 'src/lib' has no key, so opening it gets the 404 answer.
 */
const FOLDERS: Record<string, ReturnType<typeof entry>[]> = {
  '': [entry('src', 'dir'), entry('notes.md', 'file')],
  src: [entry('lib', 'dir'), entry('main.ts', 'file')],
};

let server: RecordingServer;
beforeAll(async () => {
  server = await startRecordingServer((req, res: ServerResponse) => {
    // A request's url holds only path and query, so URL needs some base to parse it; the host is
    // never contacted. A request without the parameter counts as one for the root.
    const path = new URL(req.url!, 'http://x').searchParams.get('path') ?? '';
    const entries = FOLDERS[path];
    res.writeHead(entries ? 200 : 404, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(entries ? { path, entries } : { error: { code: 'path_not_found', message: 'Directory does not exist.' } }));
  });
  // The origin is known only once the server has started, and it must be set before the composer
  // sends its first request.
  setPageOrigin(server.origin);
  setActiveDictionary(enDictionary);
});
afterAll(() => server.close());
afterEach(cleanup);

describe('browsing the workspace in the "@" menu', () => {
  // An open menu without rows gives an empty array. A missing menu throws, which waitFor treats as
  // not ready yet and tries again.
  const rows = () => within(screen.getByRole('listbox', { name: /^Add context/ })).queryAllByRole('option').map((o) => o.textContent);

  it('opens folders, goes up, restarts a typed search at the root, and picks a file by its path', async () => {
    const user = userEvent.setup();
    // Collects the argument of each call, so the comparison at the end also proves that there was
    // exactly one.
    const picked: unknown[] = [];
    render(
      <LanguageProvider>
        <Composer
          status="idle"
          mentionables={{ sessionId: 's1' }}
          actions={{ onSend: async () => true, onStop: async () => {}, onCompact: async () => {} }}
          draft={{ onMentionsChange: (m) => picked.push(m) }}
        />
      </LanguageProvider>,
    );
    const box = screen.getByRole('textbox');
    await user.type(box, '@');
    // The texts of mark, name and hint run together. A file in the root shows its name alone,
    // while one inside a folder is followed by its path, as in 'main.tssrc/main.ts'.
    await waitFor(() => expect(rows()).toEqual(['/srcOpen folder', '·notes.md']));
    await user.click(screen.getByRole('option', { name: /src/ }));
    await waitFor(() => expect(rows()).toEqual(['··Parent folder', '/libOpen folder', '·main.tssrc/main.ts']));
    // The folder that cannot be listed shows nothing, without a message beyond the empty menu.
    await user.click(screen.getByRole('option', { name: /lib/ }));
    await waitFor(() => expect(rows()).toEqual(['··Parent folder']));
    await user.click(screen.getByRole('option', { name: /Parent folder/ }));
    await waitFor(() => expect(rows()).toEqual(['··Parent folder', '/libOpen folder', '·main.tssrc/main.ts']));
    await user.type(box, 'no');
    await waitFor(() => expect(rows()).toEqual(['·notes.md']));
    await user.keyboard('{Enter}');
    expect(picked).toEqual([[{ kind: 'file', id: 'notes.md', label: 'notes.md', detail: 'notes.md' }]]);
    // The order shows when the menu asks: going up to src fetches it again, and the two typed
    // letters cause a single root request between them.
    expect(server.seen.map((r) => new URL(r.url, 'http://x').search)).toEqual(['?path=', '?path=src', '?path=src%2Flib', '?path=src', '?path=']);
    expect(server.seen.every((r) => r.url.startsWith('/api/sessions/s1/files'))).toBe(true);
  });
});
