/*
 * Pins how environment values become a product home and a data root, and how paths for projects,
 * agents and sessions are built from that root. Environment and home folder are passed in as
 * arguments, so the cases do not depend on the machine's settings. The expectations are plain text
 * comparisons, and no folder is created.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  agentDir,
  agentStateDir,
  agentVaultPath,
  agentsDirFrom,
  dataRootFromEnv,
  goalFilePath,
  isDevProductProfile,
  petsDir,
  resolvePetsDir,
  projectConfigPath,
  resolveProductHome,
  resolveRoot,
  sessionScratchpadDir,
  snapshotsDir,
  systemConfigPath,
  tracesDir,
} from '../../src/state/paths.js';

const HOME = join('/', 'home', 'u');

describe('product home and data root', () => {
  // QVR_HOME, when not blank, is the data root itself and beats the other variables. Otherwise
  // 'data' is appended to the product home, which QVR_PRODUCT_HOME sets regardless of profile.
  // QVR_PROFILE is trimmed and case-folded, so ' Dev ' counts, while QVR_DESKTOP_DEV must be
  // exactly '1': both 'true' and ' 1' leave the normal home.
  it.each([
    [{}, join(HOME, '.qvr', 'data')],
    [{ QVR_PROFILE: ' Dev ' }, join(HOME, '.qvr-dev', 'data')],
    [{ QVR_DESKTOP_DEV: '1' }, join(HOME, '.qvr-dev', 'data')],
    [{ QVR_DESKTOP_DEV: 'true' }, join(HOME, '.qvr', 'data')],
    [{ QVR_DESKTOP_DEV: ' 1' }, join(HOME, '.qvr', 'data')],
    [{ QVR_HOME: '   ' }, join(HOME, '.qvr', 'data')],
    [{ QVR_HOME: ' /data/root ' }, '/data/root'],
    [{ QVR_HOME: '/r', QVR_PRODUCT_HOME: '/p', QVR_PROFILE: 'dev' }, '/r'],
    [{ QVR_PRODUCT_HOME: ' rel/home ', QVR_PROFILE: 'dev' }, join('rel/home', 'data')],
  ])('env %j gives data root %s', (env, expected) => {
    expect(resolveRoot(env, HOME)).toBe(expected);
  });

  it('uses the product home exactly as given, ignoring the profile, and keeps pets out of QVR_HOME', () => {
    const env = { QVR_PRODUCT_HOME: ' /opt/qvr ', QVR_PROFILE: 'dev', QVR_HOME: '/elsewhere' };
    expect(resolveProductHome(env, HOME)).toBe('/opt/qvr');
    expect(petsDir(resolveProductHome(env, HOME))).toBe(join('/opt/qvr', 'pets'));
    expect(isDevProductProfile({ QVR_PROFILE: 'DEV\n' })).toBe(true);
    expect(isDevProductProfile({ QVR_PROFILE: 'development' })).toBe(false);
  });

  // A root whose last segment is exactly 'data' keeps its pets beside it, in the parent folder.
  // Any other root, 'data-old' included, holds them inside itself.
  it.each([
    [join('/home/u/.qvr', 'data'), join('/home/u/.qvr', 'pets')],
    ['/srv/qvr-root', join('/srv/qvr-root', 'pets')],
    ['/srv/data-old', join('/srv/data-old', 'pets')],
  ])('keeps the pets of data root %s in %s', (root, expected) => {
    expect(resolvePetsDir(root)).toBe(expected);
  });

  it('reads QVR_HOME trimmed, blank meaning unset', () => {
    expect(dataRootFromEnv({})).toBeUndefined();
    expect(dataRootFromEnv({ QVR_HOME: ' \t' })).toBeUndefined();
    expect(dataRootFromEnv({ QVR_HOME: ' x ' })).toBe('x');
  });
});

describe('path functions', () => {
  const r = join('/', 'root');
  it('lays out a project and an expert', () => {
    expect(projectConfigPath(r, 'p')).toBe(join(r, 'p', '.project_config.toml'));
    expect(agentsDirFrom(join(r, 'p'))).toBe(join(r, 'p', 'agents'));
    expect(agentDir(r, 'p', 'a')).toBe(join(r, 'p', 'agents', 'a'));
    expect(systemConfigPath(r, 'p', 'a')).toBe(join(r, 'p', 'agents', 'a', 'agent_state', 'system_config.yaml'));
    expect(agentVaultPath(r, 'p', 'a')).toBe(join(agentStateDir(r, 'p', 'a'), '.vault.toml'));
    expect(tracesDir(r, 'p', 'a')).toBe(join(r, 'p', 'agents', 'a', 'traces'));
    expect(snapshotsDir(r, 'p', 'a')).toBe(join(r, 'p', 'agents', 'a', 'snapshots'));
    expect(goalFilePath(r, 'p', 'a', 's1')).toBe(join(sessionScratchpadDir(r, 'p', 'a', 's1'), 'GOAL.yaml'));
    expect(sessionScratchpadDir(r, 'p', 'a', 's1')).toBe(join(r, 'p', 'agents', 'a', 'scratchpad', 's1'));
  });

  // These functions join and normalize without validating, so a caller must check ids first. Here
  // '../x' climbs out of 'agents' and gives p/x.
  it('computes a path for any text, valid id or not', () => {
    expect(agentDir(r, 'p', '../x')).toBe(join(r, 'p', 'x'));
    // The '..' cancels 'data/', which leaves a relative path with no trace of the root.
    expect(agentStateDir('data/', '..', 'a')).toBe(join('agents', 'a', 'agent_state'));
    expect(systemConfigPath('', '', 'a')).toBe(join('agents', 'a', 'agent_state', 'system_config.yaml'));
  });
});
