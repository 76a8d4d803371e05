// The host's system dialogs drawn by zenity on a private Xvfb, answered as a person answers them (keys through
// xdotool): message boxes with their buttons in order, the folder and file chooser, the error box and the About
// box; Escape and a window gone without a button answer as cancelled, and the test hook may still answer instead.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { makeTempDir } from '#testkit/temp-dir.js';

import { HostUnderTest, startXvfb, type Xvfb } from './harness.js';
import { XPerson } from './x-person.js';

let display: Xvfb;
let host: HostUnderTest;
let person: XPerson;
const home = makeTempDir('qvr-drawn-dialogs-');

beforeAll(async () => {
  // The display comes first, since both the simulated person and the host are attached to it.
  display = await startXvfb({ size: '1600x1000' });
  person = new XPerson(display.display);
  host = await HostUnderTest.launch('drawn-main.ts', { display, home: home.dir });
  // Waiting for the fixture's one window to load its data: page ensures that a parent window
  // exists before a case asks for a dialog over it.
  await host.until(() => host.call<any[]>('windows'), (windows) => windows.length === 1 && windows[0].url.startsWith('data:'));
}, 60_000);

afterEach(() => {
  // A failed case leaves no box in the way of the next.
  for (const box of person.dialogs()) person.killWindow(box);
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails half-way: a host or display that was not
  // assigned is skipped, and the temporary folder is still removed. The host goes before the
  // display it draws on.
  await host?.stop();
  display?.stop();
  home.remove();
});

/** Shows a dialog through the fixture and returns a reader of its answer (undefined while it is open). */
async function show(request: 'message-box' | 'open-dialog', options: Record<string, unknown>, withParent = false) {
  // The call yields only an id, not the answer, so the case can go on to press keys while the box
  // is open. The returned reader asks for the answer by that id.
  const id = await host.call<number>(request, { options, withParent });
  return () => host.call<{ value?: any; error?: string } | null>('answer', { id });
}

async function answered(read: () => Promise<{ value?: any; error?: string } | null>) {
  // Null means that the dialog is still open, so the reader is asked again until an object
  // arrives. If that object carries an error and no value, undefined is returned and the
  // comparison in the case fails.
  const got = await host.until(read, (answer) => answer !== null);
  return got!.value;
}

describe('a message box drawn by zenity', () => {
  it('answers the button a person presses, with the given buttons in order and Enter on the default', async () => {
    // The response is an index into the buttons as given, whatever order zenity draws them in.
    // With Later, Cancel, Install and defaultId 2, Enter gives 2. Without a cancelId, Escape looks
    // at the labels: No in Yes, No, Maybe gives 1.
    const cases: Array<{ name: string; options: Record<string, unknown>; keys: string[]; response: number }> = [
      { name: 'Enter on the first button', options: { buttons: ['Save', 'Discard', 'Cancel'] }, keys: ['Return'], response: 0 },
      { name: 'Enter on a last default beside Cancel', options: { type: 'question', buttons: ['Later', 'Cancel', 'Install'], defaultId: 2, cancelId: 1 }, keys: ['Return'], response: 2 },
      { name: 'a button after the first', options: { buttons: ['One', 'Two', 'Three'], defaultId: 1 }, keys: ['Tab', 'Return'], response: 1 },
      { name: 'Escape, to the cancel button', options: { type: 'warning', buttons: ['Keep', 'Delete'], cancelId: 0, defaultId: 1 }, keys: ['Escape'], response: 0 },
      { name: 'Escape, to the button labelled No', options: { buttons: ['Yes', 'No', 'Maybe'] }, keys: ['Escape'], response: 1 },
      { name: 'no buttons: zenity’s own OK', options: { type: 'error' }, keys: ['Return'], response: 0 },
    ];
    for (const { name, options, keys, response } of cases) {
      const read = await show('message-box', { title: `Box ${name}`, message: 'Message <b>&</b>', detail: 'Detail', ...options });
      const box = await person.dialog();
      expect(person.name(box), name).toBe(`Box ${name}`);
      person.key(...keys);
      expect(await answered(read), name).toEqual({ response, checkboxChecked: false });
      // The old box must be gone before the next round, or the search for a dialog could find it
      // again and send the keys to the wrong one.
      await person.until(() => person.dialogs(), (open) => open.length === 0);
    }
  });

  it('shows the text as given, not as markup, and the buttons by their labels', async () => {
    const read = await show('message-box', { title: 'Texts', message: 'Delete <b>all</b> & more?', detail: 'It cannot be undone', buttons: ['Delete', 'Cancel'] });
    const box = await person.dialog();
    const args = person.commandLine(box);
    // Zenity reads this text as markup, and the host itself adds the bold tags around the message.
    // The brackets and ampersand in the caller's text must therefore be escaped, while the detail
    // follows unstyled after a blank line.
    expect(args).toContain('--text=<b>Delete &lt;b&gt;all&lt;/b&gt; &amp; more?</b>\n\nIt cannot be undone');
    expect(args.filter((arg) => /^--(ok-label|extra-button)=/.test(arg))).toEqual(['--ok-label=Delete', '--extra-button=Cancel']);
    person.key('Escape');
    // No cancelId is given, so Escape falls to the button labelled Cancel, at index 1.
    expect(await answered(read)).toEqual({ response: 1, checkboxChecked: false });
  });

  it('reports the check box a person ticks', async () => {
    const read = await show('message-box', { title: 'Ask', message: 'Close the window?', buttons: ['Close', 'Cancel'], checkboxLabel: 'Do not ask again' });
    const box = person.geometry(await person.dialog());
    // The box's row, then its default button at the bottom right.
    person.click(box.x + 25, box.y + 47);
    person.click(box.x + box.width - 50, box.y + box.height - 25);
    expect(await answered(read)).toEqual({ response: 0, checkboxChecked: true });
  });

  it('lies over the window that asked, modal to it', async () => {
    const read = await show('message-box', { title: 'Over the window', message: 'Parented' }, true);
    const box = await person.dialog();
    // The anchored pattern matches the title exactly, so the fixture's window is found and not the
    // dialog, whose title contains other words.
    const [window] = person.windows({ name: '^drawn$' });
    expect(person.transientFor(box), host.output.slice(-2000)).toBe(window);
    expect(person.commandLine(box)).toContain('--modal');
    person.key('Return');
    await answered(read);
  });

  it('answers as cancelled when its window goes without a button, and goes when the test hook answers', async () => {
    const read = await show('message-box', { title: 'Gone', message: 'Killed', buttons: ['OK', 'Cancel'], cancelId: 1 });
    const box = await person.dialog();
    person.killWindow(box);
    expect(await answered(read)).toEqual({ response: 1, checkboxChecked: false });

    const hooked = await show('message-box', { title: 'Hooked', message: 'Answered by the hook', buttons: ['A', 'B'] });
    await person.dialog();
    // Waiting for exactly one open dialog lets the record of the killed box disappear first, so
    // the id used below belongs to the hooked one.
    const [recorded] = await host.until(() => host.call<any[]>('dialogs'), (open) => open.length === 1);
    await host.call('answer-dialog', { id: recorded.id, answer: { response: 1 } });
    expect(await answered(hooked)).toEqual({ response: 1, checkboxChecked: false });
    // No key was pressed, so zenity does not close by itself; the host has to take the window down
    // once the hook has answered.
    await person.until(() => person.dialogs(), (open) => open.length === 0);
  });
});

describe('the file and folder chooser drawn by zenity', () => {
  const files = makeTempDir('qvr-drawn-files-');
  // The space in the folder name checks that the path comes back whole from the chooser.
  const project = path.join(files.dir, 'my project');
  afterAll(() => files.remove());

  beforeAll(() => {
    mkdirSync(project);
    writeFileSync(path.join(files.dir, 'notes.md'), '# notes\n');
    writeFileSync(path.join(files.dir, 'data.csv'), 'a,b\n');
  });

  it('answers the folder a person types, and nothing on Escape', async () => {
    const read = await show('open-dialog', { title: 'Choose a folder', properties: ['openDirectory'] }, true);
    const chooser = await person.dialog();
    expect(person.name(chooser)).toBe('Choose a folder');
    // In the GTK chooser this shortcut opens the field for typing a location. The path is typed
    // with a trailing slash, and the answer is expected without it.
    person.key('ctrl+l');
    person.type(`${project}/`);
    person.key('Return');
    expect(await answered(read)).toEqual({ canceled: false, filePaths: [project] });

    const cancelled = await show('open-dialog', { title: 'Choose again', properties: ['openDirectory'], defaultPath: files.dir });
    await person.dialog();
    person.key('Escape');
    expect(await answered(cancelled)).toEqual({ canceled: true, filePaths: [] });
  });

  it('starts beside the default file, chosen, and offers the filters', async () => {
    const read = await show('open-dialog', {
      title: 'Open a note',
      defaultPath: path.join(files.dir, 'notes.md'),
      properties: ['openFile', 'multiSelections'],
      filters: [{ name: 'Notes | text', extensions: ['md', 'txt'] }, { name: 'All', extensions: ['*'] }],
    });
    const chooser = await person.dialog();
    // Zenity separates a filter's name from its patterns with a bar, so a bar inside the name is
    // replaced by a space, which leaves three spaces in a row. Extensions become patterns such as
    // *.md, while a lone * stays as it is.
    expect(person.commandLine(chooser).filter((arg) => arg.startsWith('--file-filter='))).toEqual(['--file-filter=Notes   text | *.md *.txt', '--file-filter=All | *']);
    // Nothing is typed before Enter, so getting notes.md back shows that the default file was
    // already selected, not just its folder opened.
    person.key('Return');
    expect(await answered(read)).toEqual({ canceled: false, filePaths: [path.join(files.dir, 'notes.md')] });
  });
});

describe('the error box and the About box drawn by zenity', () => {
  it('shows the error box without holding up the host under the test hook, until a person closes it', async () => {
    await host.call('error-box', { title: 'Quorvel failed', content: 'The server <did not> start' });
    // The event is checked while the box is still open and before any key is pressed, which shows
    // that the host's call returned without waiting for a person.
    expect(await host.call('events')).toEqual(['error-box returned']);
    const box = await person.dialog();
    expect(person.name(box)).toBe('Quorvel failed');
    expect(person.commandLine(box)).toEqual(expect.arrayContaining(['--error', '--text=The server &lt;did not&gt; start']));
    person.key('Return');
    await person.until(() => person.dialogs(), (open) => open.length === 0);
  });

  it('draws the About box with the name, version and copyright set for it', async () => {
    await host.call('about', { options: { applicationName: 'Drawn App', applicationVersion: '4.5.6', copyright: 'Copyright © 2031 Drawn' } });
    const box = await person.dialog();
    expect(person.name(box)).toBe('About Drawn App');
    const text = person.commandLine(box).find((arg) => arg.startsWith('--text='));
    expect(text).toContain('Drawn App 4.5.6');
    expect(text).toContain('Copyright © 2031 Drawn');
    // The About box gives no answer to read, so its end is seen from the host's list of open
    // dialogs: the id noted here has to drop out of it after Enter.
    const [recorded] = await host.call<any[]>('dialogs');
    person.key('Return');
    await host.until(() => host.call<any[]>('dialogs'), (open) => !open.some((dialog) => dialog.id === recorded.id));
  });
});
