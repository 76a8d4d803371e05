/*
 * Checks how hooks files are found, read, written, imported from another tool's folder, turned
 * into the flat entry list of the hooks page and back, and trusted one entry at a time. The
 * functions are called directly on temporary folders, without a server, so a failure points at one
 * function rather than at a route. One test chains flattening, parsing and rebuilding, the way a
 * config travels when it is listed and then saved again. The import tests share one legacy config
 * and depend on the order of their reads, because the first read copies the file and the second
 * finds the copy.
 */
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useTempDir } from '#testkit/temp-dir.js';
import { projectHooksConfigPath, resolveUserHooksDir, userHooksConfigPath, userHooksFallbackPath } from 'qvr-core/state/paths';
import { HttpError } from '../../src/http/http-error.js';
import { matchesHook } from '../../src/hooks/hook-matcher.js';
import { flattenHooksConfig, hooksConfigFromUiEntries, parseUiEntries } from '../../src/hooks/hook-ui-entries.js';
import {
  readHooksConfig,
  readProjectHooksConfig,
  readUserHooksConfig,
  trustHookInConfig,
  writeHooksConfig,
  type HooksFile,
} from '../../src/hooks/hooks-file.js';

afterEach(() => {
  // readUserHooksConfig finds its folders through environment variables, so a stub left in place
  // would redirect the tests that follow.
  vi.unstubAllEnvs();
});

/**
 * Holds one known event with an extra key, and one event name outside the known set. An import
 * answers both in memory but stores only the known one.
 */
const LEGACY: HooksFile = { version: 1, hooks: { stop: [{ command: 'stop.js', trusted: true, note: 'kept' }], other: [{ command: 'x' }] } };

/**
 * A string is written as it stands, which lets a test store text that is not JSON. The parent
 * folder is made first, since a fresh temporary folder has no .pi or .qvr in it.
 */
function writeJson(path: string, value: unknown): void {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, typeof value === 'string' ? value : JSON.stringify(value));
}

describe('hooks file locations', () => {
  it.each([
    ['~', '/home/u'],
    ['~/', '/home/u'],
    ['~/hooks', '/home/u/hooks'],
    ['/etc/qvr', '/etc/qvr'],
  ])('QVR_HOOKS_DIR %s is the folder %s', (value, expected) => {
    // Environment and home are plain arguments, so the result does not depend on the machine. '~/'
    // loses its slash and becomes the home itself, and an absolute path comes back unchanged.
    expect(resolveUserHooksDir({ QVR_HOOKS_DIR: value }, '/home/u')).toBe(expected);
  });

  it('falls back to the product home, and the other tool to its own folder', () => {
    // An empty QVR_HOOKS_DIR counts as unset, otherwise the product home would not get its turn.
    expect(userHooksConfigPath({ QVR_HOOKS_DIR: '', QVR_PRODUCT_HOME: '/p' }, '/home/u')).toBe('/p/hooks.json');
    expect(userHooksFallbackPath({}, '/home/u')).toBe('/home/u/.pi/agent/hooks.json');
    expect(userHooksFallbackPath({ PI_CODING_AGENT_DIR: '~/pi' }, '/home/u')).toBe('/home/u/pi/hooks.json');
  });
});

describe('reading and writing a hooks file', () => {
  it.each([
    ['valid', { version: 1, hooks: {} }, true],
    ['a list of events counts as an object', { version: 1, hooks: [] }, true],
    ['version as text', { version: '1', hooks: {} }, false],
    ['no version', { hooks: {} }, false],
    ['hooks null', { version: 1, hooks: null }, false],
    ['hooks a number', { version: 1, hooks: 3 }, false],
    ['not JSON', '{"version": 1,', false],
  ])('%s', (_name, content, valid) => {
    const file = join(useTempDir(), 'hooks.json');
    writeJson(file, content);
    // Each refusal shows as null instead of an exception, even for text that does not parse. The
    // version is compared with its type: the number 1 passes and the text '1' does not.
    expect(readHooksConfig(file) !== null).toBe(valid);
  });

  it('stores the 18 events in their order, drops empty and unknown ones, as 2-space JSON with a final newline', () => {
    // Neither deep nor .qvr exists yet, so the write has to create the missing parents too.
    const file = join(useTempDir(), 'deep', '.qvr', 'hooks.json');
    writeHooksConfig(file, {
      version: 1,
      hooks: { stop: [], nope: [{ command: 'n' }], preToolUse: [{ command: 'p.js', extra: 1 }], sessionStart: [{ command: 's' }] },
    });
    const text = readFileSync(file, 'utf8');
    // Comparing the text instead of the parsed value pins the key order: sessionStart comes out
    // first although it was passed last.
    expect(text).toBe(
      `${JSON.stringify({ version: 1, hooks: { sessionStart: [{ command: 's' }], preToolUse: [{ command: 'p.js', extra: 1 }] } }, null, 2)}\n`,
    );
  });

  it('replaces a link planted at the path instead of writing through it', () => {
    const dir = useTempDir();
    const outside = join(dir, 'outside.txt');
    writeFileSync(outside, 'precious');
    mkdirSync(join(dir, 'ws', '.qvr'), { recursive: true });
    // A plain write to this path would follow the link and overwrite outside.txt.
    symlinkSync(outside, projectHooksConfigPath(join(dir, 'ws')));
    writeHooksConfig(projectHooksConfigPath(join(dir, 'ws')), { version: 1, hooks: {} });
    expect(readFileSync(outside, 'utf8')).toBe('precious');
  });
});

describe('importing the other tool files', () => {
  it('copies a legacy project file once, normalised, and then reads its own', () => {
    const ws = useTempDir();
    writeJson(join(ws, '.pi', 'hooks.json'), LEGACY);
    const first = readProjectHooksConfig(ws);
    expect(first).toMatchObject({ path: projectHooksConfigPath(ws), fromLegacy: true, config: LEGACY });
    expect(JSON.parse(readFileSync(projectHooksConfigPath(ws), 'utf8'))).toEqual({ version: 1, hooks: { stop: LEGACY.hooks.stop } });
    // The copy made by the first read is now found before the legacy file, which is why the import
    // happens only once.
    expect(readProjectHooksConfig(ws).fromLegacy).toBe(false);
  });

  it('leaves a broken own file untouched while answering the legacy hooks', () => {
    const ws = useTempDir();
    writeJson(join(ws, '.pi', 'hooks.json'), LEGACY);
    writeJson(projectHooksConfigPath(ws), '{ broken');
    // An own file that does not parse is not the same as a missing one: the legacy hooks are
    // answered, but they are not copied over the text the user may still want to mend.
    expect(readProjectHooksConfig(ws)).toMatchObject({ fromLegacy: true, config: LEGACY });
    expect(readFileSync(projectHooksConfigPath(ws), 'utf8')).toBe('{ broken');
  });

  it('imports the user fallback file into the user hooks folder', () => {
    const dir = useTempDir();
    // The home folder does not exist yet, so the import has to create it. Stubbing both variables
    // also keeps the real user files out of the test.
    vi.stubEnv('QVR_HOOKS_DIR', join(dir, 'home'));
    vi.stubEnv('PI_CODING_AGENT_DIR', join(dir, 'pi'));
    writeJson(join(dir, 'pi', 'hooks.json'), LEGACY);
    expect(readUserHooksConfig()).toMatchObject({ path: join(dir, 'home', 'hooks.json'), fromFallback: true });
    expect(readUserHooksConfig()).toMatchObject({ fromFallback: false, config: { hooks: { stop: LEGACY.hooks.stop } } });
  });
});

describe('the flat form of the hooks page', () => {
  it('lists entries in event order with per-event ids, copying set keys and reading the flags strictly', () => {
    const config: HooksFile = {
      version: 1,
      hooks: {
        stop: [{ command: 'stop.js', loop_limit: 2 }],
        preToolUse: [
          { command: 'a.js', matcher: '', trusted: true },
          { command: 'b.js', enabled: 'no', trusted: 'yes', timeout: null },
        ],
      },
    };
    // The number in an id is the position within its event, so it starts at 0 again for
    // preToolUse. Keys that are present are copied even when empty or null. The flags are not read
    // by truthiness: 'no' still counts as enabled, and 'yes' does not count as trusted.
    expect(flattenHooksConfig(config, 'project')).toEqual([
      { id: 'project:stop:0', scope: 'project', event: 'stop', command: 'stop.js', loop_limit: 2, enabled: true, trusted: false },
      { id: 'project:preToolUse:0', scope: 'project', event: 'preToolUse', command: 'a.js', matcher: '', enabled: true, trusted: true },
      { id: 'project:preToolUse:1', scope: 'project', event: 'preToolUse', command: 'b.js', timeout: null, enabled: true, trusted: false },
    ]);
  });

  it('rebuilds entries from the form: empty matchers dropped, trusted always written, disabled only when off', () => {
    const entries = parseUiEntries({
      entries: [
        null,
        'skip me',
        { event: 'preToolUse', command: '  a.js  ', matcher: '', timeout: 0, failClosed: 'yes', enabled: true },
        { id: 'mine', scope: 'user', event: 'stop', command: 'b.js', loop_limit: 1, enabled: false, trusted: true },
      ],
    });
    // null and the bare string are skipped without an error and use up no number, so the third
    // item of the list gets index 0. An entry without a scope is a project entry, and an id that
    // was sent is kept.
    expect(entries.map((e) => e.id)).toEqual(['project:preToolUse:0', 'mine']);
    // A timeout of 0 survives, so copying must not depend on truthiness, while failClosed 'yes' is
    // dropped because it is no boolean. Scope plays no part at this step: the user entry lands in
    // the same config.
    expect(hooksConfigFromUiEntries(entries)).toEqual({
      version: 1,
      hooks: {
        preToolUse: [{ command: 'a.js', timeout: 0, trusted: false }],
        stop: [{ command: 'b.js', loop_limit: 1, enabled: false, trusted: true }],
      },
    });
  });

  it('keeps a matcher written by hand that is no text, so the hook goes on matching nothing rather than everything', () => {
    const stored = { version: 1, hooks: { preToolUse: [{ command: 'guard.js', matcher: 42, trusted: true }, { command: 'all.js', matcher: null }] } };
    const listed = flattenHooksConfig(stored as never, 'project');
    const saved = hooksConfigFromUiEntries(parseUiEntries({ entries: listed }));
    // Dropping 42 would leave guard.js without a matcher, and an entry without one applies to
    // everything. null means no matcher and may go.
    expect(saved.hooks.preToolUse).toEqual([{ command: 'guard.js', matcher: 42, trusted: true }, { command: 'all.js', trusted: false }]);
    expect(matchesHook((saved.hooks.preToolUse as Array<{ matcher?: unknown }>)[0]!.matcher, 'shell')).toBe(false);
  });

  it.each([
    [{ entries: {} }, 'invalid_body', 'entries must be an array.'],
    [{ entries: [{ event: 'PreToolUse', command: 'x' }] }, 'invalid_event', 'Unknown hook event: PreToolUse'],
    [{ entries: [{ command: 'x' }] }, 'invalid_event', 'Unknown hook event: '],
    [{ entries: [{ event: 'stop', command: '   ' }] }, 'invalid_command', 'Hook command must not be empty.'],
  ])('refuses %j', (body, code, message) => {
    // Stays undefined when nothing is thrown, which then fails the class check. Catching by hand
    // lets class, status, code and message be checked on one error.
    let thrown: unknown;
    try {
      parseUiEntries(body);
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(HttpError);
    expect(thrown).toMatchObject({ status: 400, code, message });
  });
});

describe('the trust toggle', () => {
  const config: HooksFile = { version: 1, hooks: { preToolUse: [{ command: 'a', x: 1 }, { command: 'b', trusted: true }], stop: [{ command: 's' }] } };

  it('changes one entry and keeps every other key and event', () => {
    expect(trustHookInConfig(config, 'preToolUse', 0, true)).toEqual({
      version: 1,
      hooks: { preToolUse: [{ command: 'a', x: 1, trusted: true }, { command: 'b', trusted: true }], stop: [{ command: 's' }] },
    });
    // The toggle returns a new config and leaves its input alone; the cases below use the same
    // object again.
    expect(config.hooks.preToolUse).toEqual([{ command: 'a', x: 1 }, { command: 'b', trusted: true }]);
  });

  it.each([
    ['preToolUse', 2],
    ['preToolUse', -1],
    ['sessionEnd', 0],
  ] as const)('refuses %s[%i]', (event, index) => {
    // With two entries, 2 is the first index past the end. sessionEnd has no list at all and gets
    // the same message, even for index 0.
    expect(() => trustHookInConfig(config, event, index, true)).toThrow(`Hook index out of range: ${event}[${index}]`);
  });
});
