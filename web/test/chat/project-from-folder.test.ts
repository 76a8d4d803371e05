// "Open folder": the requests it makes for a picked folder, what stays when a step fails, and the refusal
// outside the desktop app. The page bridge is a stand-in that records its calls; the requests go to a loopback
// server that answers like the project routes.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createProjectFromFolder } from '../../foundation/projects/create-project-from-folder.js';
import { enDictionary, setActiveDictionary } from '../../foundation/i18n/active-dictionary.js';
import { currentToasts, dismissToast } from '../../foundation/kit/toasts.js';
import type { DesktopShell } from '../../foundation/shell/desktop-shell.js';
import { json, setPageOrigin, startRecordingServer, type RecordingServer } from '../support/recording-server.js';

/**
 * Runs the open-folder flow from the picked path through two requests to the page callbacks, and
 * checks what was sent, which callbacks ran and which toast appeared. One server serves the whole
 * file, so its recorded requests and scripted answers are cleared after each test, along with the
 * toasts and the page bridge. A test sets the bridge and the answers before it calls run, because
 * the flow reads both as it goes.
 */
let server: RecordingServer;
beforeAll(async () => {
  server = await startRecordingServer();
  setPageOrigin(server.origin);
  setActiveDictionary(enDictionary);
});
afterEach(() => {
  for (const toast of currentToasts()) dismissToast(toast.id);
  delete window.desktopShell;
  // Empties the array in place, so the server goes on recording into the same one.
  server.seen.length = 0;
  server.scripts.clear();
});
afterAll(() => server.close());

/**
 * Toasts already on their way out are skipped, so a check sees just the ones still standing.
 */
const toasts = () => currentToasts().filter((t) => !t.leaving).map((t) => [t.kind, t.text]);

/**
 * The callbacks write to one shared list, which lets a test check their order as well as their
 * calls.
 */
function run(steps: string[]) {
  return createProjectFromFolder({
    isAdmin: true,
    userId: 'admin',
    existingProjectIds: ['default_project'],
    reloadProjects: async () => void steps.push('reload'),
    setCurrentProjectId: (id) => void steps.push(`current ${id}`),
    navigateToNewChat: (folder) => void steps.push(`new chat ${folder}`),
  });
}

const shellPicking = (folder: string | null) => ({ pickDirectory: async () => folder }) as unknown as DesktopShell;

describe('open folder', () => {
  it('creates the project from the folder name, makes the folder its workspace and opens a new chat there', async () => {
    window.desktopShell = shellPicking('/home/u/Résumé 2/');
    server.scripts.set('/api/projects', json(201, { project: { projectId: 'r_sum_2' } }));
    server.scripts.set('/api/projects/r_sum_2/chat-defaults', json(200, { workspace: '/home/u/Résumé 2/' }));
    const steps: string[] = [];
    await run(steps);
    // The accented letters turn into underscores in the id, while the display name keeps them. The
    // workspace is sent exactly as picked, trailing slash included.
    expect(server.seen.map((s) => [s.method, s.url, JSON.parse(s.body)])).toEqual([
      ['POST', '/api/projects', { projectId: 'r_sum_2', name: 'Résumé 2' }],
      ['PUT', '/api/projects/r_sum_2/chat-defaults', { workspace: '/home/u/Résumé 2/' }],
    ]);
    expect(steps).toEqual(['reload', 'current r_sum_2', 'new chat /home/u/Résumé 2/']);
    expect(toasts()).toEqual([['success', 'Created project “Résumé 2”']]);
  });

  it('keeps the created project when its defaults fail and says why', async () => {
    window.desktopShell = shellPicking('/srv/site');
    server.scripts.set('/api/projects', json(201, { project: { projectId: 'site' } }));
    server.scripts.set('/api/projects/site/chat-defaults', json(400, { error: { code: 'bad_request', message: 'workspace refused' } }));
    const steps: string[] = [];
    await run(steps);
    expect(server.seen.map((s) => s.method)).toEqual(['POST', 'PUT']);
    // The project isn't deleted again, as the two recorded methods show. The callbacks come after
    // the second request, so none of them has run.
    expect(steps).toEqual([]);
    expect(toasts()).toEqual([['error', 'workspace refused']]);
  });

  it('does nothing on a cancelled dialog and refuses outside the desktop app', async () => {
    window.desktopShell = shellPicking(null);
    await run([]);
    expect(server.seen).toEqual([]);
    expect(toasts()).toEqual([]);
    delete window.desktopShell;
    // Reuses the state left by the cancelled dialog, which added no request and no toast, so the
    // exact lists below belong to this second call.
    await run([]);
    expect(server.seen).toEqual([]);
    expect(toasts()).toEqual([['error', 'Open folder is only available in the desktop app']]);
  });
});
