// The update prompt's state under every order of updater events, and the sidebar's reading of a server check.
import { describe, expect, it } from 'vitest';
import type { UpdateCheckResult } from '../../foundation/api/endpoints/version.js';
import type { UpdateEvent } from '../../foundation/shell/desktop-shell.js';
import { applyUpdateEvent, closedUpdatePrompt, type UpdatePromptState } from '../../app/shell/desktop-update-prompt.js';
import { classifyUpdateCheck } from '../../app/shell/version-info.js';

/**
 * Feeds the events one by one to applyUpdateEvent, in the order given, and returns what is left at
 * the end. Both the state and the download flag carry over from event to event, so a row can test
 * what an earlier event does to a later one.
 */
function run(events: UpdateEvent[], start: UpdatePromptState = closedUpdatePrompt) {
  let state = start;
  const downloading = { current: false };
  for (const event of events) {
    // The setter takes a new state or a function of the old one, as a React state setter does. A
    // function gets the state the previous event left.
    applyUpdateEvent(event, (next) => (state = typeof next === 'function' ? next(state) : next), downloading);
  }
  return { state, downloading: downloading.current };
}

const available = (forceUpdate = false): UpdateEvent => ({ type: 'available', version: '2.0.0', notes: 'n', forceUpdate, url: 'https://example.com/r/2.0.0' });
const progress: UpdateEvent = { type: 'progress', percent: 10, transferred: 1, total: 10 };

describe('update events', () => {
  // Expected states are matched by toMatchObject, so fields a row leaves out are not checked. The
  // last column is the download flag: progress raises it and an error lowers it. That is why
  // not-available is ignored right after progress, but closes the prompt once an error has come
  // between them.
  it.each<[string, UpdateEvent[], Partial<UpdatePromptState>, boolean]>([
    ['available opens the prompt', [available()], { open: true, version: '2.0.0', notes: 'n', phase: 'available' }, false],
    ['downloaded keeps the notes and takes the version', [available(), { type: 'downloaded', version: '2.0.1', forceUpdate: false }], { phase: 'downloaded', version: '2.0.1', notes: 'n' }, false],
    ['downloaded without a version keeps the known one', [available(), { type: 'downloaded', version: '', forceUpdate: false }], { version: '2.0.0' }, false],
    ['a forced downloaded stays forced', [available(true), { type: 'downloaded', version: '2.0.0', forceUpdate: false }], { forceUpdate: true }, false],
    ['downloaded before available still opens it', [{ type: 'downloaded', version: '2.0.0', forceUpdate: true }], { open: true, phase: 'downloaded', forceUpdate: true }, false],
    ['not-available closes an unforced prompt', [available(), { type: 'not-available' }], closedUpdatePrompt, false],
    ['disabled leaves a forced prompt open', [available(true), { type: 'disabled' }], { open: true }, false],
    ['not-available during a download is ignored', [available(), progress, { type: 'not-available' }], { open: true }, true],
    ['an error ends the download but keeps the prompt', [available(), progress, { type: 'error', message: 'x' }, { type: 'not-available' }], closedUpdatePrompt, false],
    ['checking and skipped change nothing', [{ type: 'checking' }, { type: 'skipped', reason: 'dev-unpackaged' }], closedUpdatePrompt, false],
  ])('%s', (_name, events, expected, downloading) => {
    const result = run(events);
    expect(result.state).toMatchObject(expected);
    expect(result.downloading).toBe(downloading);
  });
});

describe('classifying a server check', () => {
  // On its own this reads as a found update. The rows override single fields of it, so
  // updateAvailable is still true in the row where latestVersion is null, and the missing version
  // alone makes that one up to date.
  const base: UpdateCheckResult = {
    currentVersion: '1.0.0',
    buildDate: null,
    latestVersion: '1.1.0',
    updateAvailable: true,
    releaseUrl: null,
    publishedAt: null,
    checkedAt: '',
  };
  // The first row sets both disabled and an error: disabled wins, so a switched-off check is not
  // shown as failed.
  it.each<[Partial<UpdateCheckResult>, ReturnType<typeof classifyUpdateCheck>]>([
    [{ disabled: true, error: 'network' }, { kind: 'disabled' }],
    [{ error: 'rate_limited' }, { kind: 'failed' }],
    [{}, { kind: 'found', latestVersion: '1.1.0' }],
    [{ latestVersion: null }, { kind: 'up-to-date' }],
    [{ updateAvailable: false }, { kind: 'up-to-date' }],
  ])('%j', (fields, kind) => expect(classifyUpdateCheck({ ...base, ...fields })).toEqual(kind));
});
