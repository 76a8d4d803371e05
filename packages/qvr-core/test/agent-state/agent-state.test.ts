/*
 * Exercises opening, creating, provisioning and resetting an agent's state folder against real
 * files. A test that touches the disk calls setup for a fresh root and a two-skill library, may
 * plant a system_config.yaml by hand, calls the function, and then reads the folders back. The
 * configuration file is the pivot: when it exists the agent is opened as it stands, and when it is
 * missing the agent is created, even if other folders are already there. The version reader at the
 * end is checked on plain objects.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';
import { parse as parseYaml, stringify as stringifyYaml } from 'yaml';

import { useSkillLibrary } from '#testkit/skill-library.js';
import { useTempDir } from '#testkit/temp-dir.js';

import {
  loadOrInitAgentState,
  provisionProjectAgents,
  resetSystemConfigToDefaults,
} from '../../src/agent-state/agent-state.js';
import { agentStateVersion, defaultSystemConfig } from '../../src/agent-state/system-config.js';
import { DEFAULT_SYSTEM_PROMPT } from '../../src/config/prompts.js';
import { agentDir, agentStateDir, agentsMdPath, skillsDir, systemConfigPath } from '../../src/state/paths.js';
import { defaultBuiltinTools } from '../../src/tools/builtin-registry.js';

/**
 * The project id used when a call gives only root, so paths built with it point at what such a
 * call created.
 */
const P = 'default_project';

/**
 * The root starts empty, and the tests that expect readdirSync(root) to be [] depend on that. The
 * library has one skill with an icon and one with a script, so a copied skill folder has known
 * contents.
 */
function setup() {
  useSkillLibrary([{ name: 'alpha', icon: '<svg/>' }, { name: 'beta', files: { 'scripts/b.sh': 'b' } }]);
  const root = useTempDir();
  // Reads the file again on each call, so assertions see what is on disk and not what the loader
  // returned.
  const config = (agent = 'default_agent') => parseYaml(readFileSync(systemConfigPath(root, P, agent), 'utf8'));
  // Takes raw text so that broken or odd YAML can be planted. It creates only the agent_state
  // folder, which means AGENTS.md and skills are absent unless the test adds them.
  const plantConfig = (agent: string, text: string) => {
    mkdirSync(agentStateDir(root, P, agent), { recursive: true });
    writeFileSync(systemConfigPath(root, P, agent), text);
  };
  return { root, config, plantConfig };
}

describe('loadOrInitAgentState', () => {
  it('creates a new default expert with its folders, the whole library and the example benchmark', async () => {
    const { root, config } = setup();
    const state = await loadOrInitAgentState({ root });
    expect(state).toMatchObject({ root, projectId: P, agentId: 'default_agent', agentsMd: '' });
    // The comparison is exact, so a leftover temporary file in the folder would fail it too.
    expect(readdirSync(agentStateDir(root, P, 'default_agent')).sort()).toEqual([
      'AGENTS.md',
      'memory',
      'skills',
      'system_config.yaml',
      'tools',
    ]);
    expect(readdirSync(agentDir(root, P, 'default_agent')).sort()).toEqual(['agent_state', 'benchmarks', 'scratchpad']);
    expect(readFileSync(agentsMdPath(root, P, 'default_agent'), 'utf8')).toBe('');
    expect(readdirSync(skillsDir(root, P, 'default_agent')).sort()).toEqual(['alpha', 'beta']);
    expect(existsSync(path.join(agentDir(root, P, 'default_agent'), 'benchmarks', 'example-benchmark'))).toBe(true);
    const written = config();
    // Array equality is sensitive to order, so this pins the order of keys in the written YAML.
    // Without a preset neither name nor description appears.
    expect(Object.keys(written)).toEqual(['version', 'system_prompt', 'max_turns', 'model', 'compaction', 'tools']);
    expect(written).toMatchObject({ version: 1, max_turns: -1, system_prompt: DEFAULT_SYSTEM_PROMPT });
    expect(written.tools.builtin).toEqual(defaultBuiltinTools());
    expect(state.systemConfig).toEqual(written);
  });

  // Only the default agent gets the skill library and the benchmark. For another id the skills
  // folder exists but is empty, and benchmarks is not created at all.
  it('gives another new expert its preset, without library or benchmark', async () => {
    const { root, config } = setup();
    const bare = await loadOrInitAgentState({ root, agentId: 'helper' });
    expect(readdirSync(skillsDir(root, P, 'helper'))).toEqual([]);
    expect(existsSync(path.join(agentDir(root, P, 'helper'), 'benchmarks'))).toBe(false);
    expect(bare.systemConfig.name).toBeUndefined();
    const made = await loadOrInitAgentState({
      root,
      agentId: 'writer',
      preset: { name: 'Writer', description: 'Writes.', agentsMd: '# Be brief\n' },
    });
    expect(made.agentsMd).toBe('# Be brief\n');
    // The preset's fields come after the default keys in the file.
    expect(Object.keys(config('writer')).slice(-2)).toEqual(['name', 'description']);
  });

  it('opens an existing file unchanged, and AGENTS.md as "" when it is gone', async () => {
    const { root, plantConfig } = setup();
    // An empty system_prompt still counts as present, because the check is for a string and not
    // for content. The unknown key survives and no defaults are merged in.
    plantConfig('custom', 'system_prompt: ""\nextra: kept\n');
    const state = await loadOrInitAgentState({ root, agentId: 'custom' });
    expect(state.systemConfig).toEqual({ system_prompt: '', extra: 'kept' });
    expect(state.agentsMd).toBe('');
    expect(existsSync(agentsMdPath(root, P, 'custom'))).toBe(false);
  });

  // All four texts are valid YAML, so they get past the parser and fail on shape: a missing key, a
  // number where a string is needed, a list instead of a map, and an empty document.
  it.each([
    ['without system_prompt', 'model:\n  max_tokens: 1\n'],
    ['with a numeric system_prompt', 'system_prompt: 3\n'],
    ['that is a list', '- a\n'],
    ['that is empty', ''],
  ])('refuses a configuration %s', async (_label, text) => {
    const { root, plantConfig } = setup();
    plantConfig('bad', text);
    await expect(loadOrInitAgentState({ root, agentId: 'bad' })).rejects.toThrow(
      `Invalid Agent State config: ${systemConfigPath(root, P, 'bad')} is empty, corrupted, or missing the system_prompt field.`,
    );
    // The refused file keeps its exact text, so it is neither repaired nor replaced by defaults.
    expect(readFileSync(systemConfigPath(root, P, 'bad'), 'utf8')).toBe(text);
  });

  it('reports broken YAML by position without quoting the file', async () => {
    const { root, plantConfig } = setup();
    // The quote opened on the second line is never closed, which makes the parser fail right
    // beside the key's value.
    plantConfig('broken', 'system_prompt: "x"\napi_key: "sk-secret\n  : [\n');
    // Turning the rejection into a value lets two assertions look at the same error. If the load
    // succeeded, message would be undefined and the first match would fail.
    const error = await loadOrInitAgentState({ root, agentId: 'broken' }).catch((e: Error) => e);
    expect((error as Error).message).toMatch(/^Invalid YAML in .*system_config\.yaml at line \d+, column \d+/);
    expect((error as Error).message).not.toContain('sk-secret');
  });

  it('creates an expert again when its creation stopped before the configuration was written', async () => {
    const { root } = setup();
    // An empty benchmarks folder left by the interrupted attempt counts as existing, so the
    // example is not added on the second attempt.
    mkdirSync(path.join(agentDir(root, P, 'default_agent'), 'benchmarks'), { recursive: true });
    mkdirSync(path.join(skillsDir(root, P, 'default_agent'), 'alpha'), { recursive: true });
    // This file is not part of the library's skill. Its absence afterwards shows that the skill
    // folder is replaced and not merged.
    writeFileSync(path.join(skillsDir(root, P, 'default_agent'), 'alpha', 'stale.txt'), 'x');
    await loadOrInitAgentState({ root });
    expect(readdirSync(path.join(skillsDir(root, P, 'default_agent'), 'alpha')).sort()).toEqual(['SKILL.md', 'icon.svg']);
    expect(readdirSync(path.join(agentDir(root, P, 'default_agent'), 'benchmarks'))).toEqual([]);
  });

  it('creates a new expert once when two loads race', async () => {
    const { root } = setup();
    // Both loads start before either is awaited, so both can find the configuration missing.
    const [a, b] = await Promise.all([loadOrInitAgentState({ root }), loadOrInitAgentState({ root })]);
    expect(a.systemConfig).toEqual(b.systemConfig);
    expect(readdirSync(agentStateDir(root, P, 'default_agent')).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('checks ids before touching any file', async () => {
    const { root } = setup();
    await expect(loadOrInitAgentState({ root, projectId: '..' })).rejects.toThrow('Invalid project_id');
    await expect(loadOrInitAgentState({ root, agentId: 'a b' })).rejects.toThrow('Invalid agent_id');
    // An empty root shows that both ids were rejected before any folder was made.
    expect(readdirSync(root)).toEqual([]);
  });
});

describe('provisionProjectAgents', () => {
  it('creates the default expert with its preset once and leaves it unchanged afterwards', async () => {
    const { root } = setup();
    expect(await provisionProjectAgents({ root, projectId: 'p2' })).toEqual(['default_agent']);
    const file = systemConfigPath(root, 'p2', 'default_agent');
    const first = readFileSync(file, 'utf8');
    expect(parseYaml(first)).toMatchObject({
      name: 'Quorvel',
      description: 'Quorvel-桌面版的默认专家，用可用工具完成用户的请求。',
    });
    expect(readdirSync(skillsDir(root, 'p2', 'default_agent')).sort()).toEqual(['alpha', 'beta']);
    // Removing a skill makes a repeated copy visible: if the second call provisioned again, alpha
    // would be back.
    rmSync(path.join(skillsDir(root, 'p2', 'default_agent'), 'alpha'), { recursive: true });
    expect(await provisionProjectAgents({ root, projectId: 'p2' })).toEqual(['default_agent']);
    // Comparing raw text also catches a rewrite that changes only the formatting.
    expect(readFileSync(file, 'utf8')).toBe(first);
    expect(readdirSync(skillsDir(root, 'p2', 'default_agent'))).toEqual(['beta']);
    expect(existsSync(systemConfigPath(root, P, 'default_agent'))).toBe(false);
  });
});

describe('resetSystemConfigToDefaults', () => {
  // Only a whole number of at least 1 is carried over. Zero, a fraction and a numeric string each
  // become 1.
  it.each([
    [7, 7],
    [0, 1],
    [2.5, 1],
    ['3', 1],
  ])('carries version %j as %j', async (version, expected) => {
    const { root, plantConfig } = setup();
    // The serializer quotes the string '3', so it is read back as a string and not as the number
    // 3.
    plantConfig('x', stringifyYaml({ version, system_prompt: 'old' }));
    expect((await resetSystemConfigToDefaults(root, P, 'x')).version).toBe(expected);
  });

  it('keeps a text name and description, drops everything else and writes the defaults', async () => {
    const { root, plantConfig, config } = setup();
    plantConfig(
      'x',
      stringifyYaml({
        name: 'Mine',
        description: 42,
        system_prompt: 'old',
        max_turns: 5,
        tools: { mcpServers: [{ name: 'srv', command: 'x' }] },
      }),
    );
    const reset = await resetSystemConfigToDefaults(root, P, 'x');
    // The name survives because it is text, while the description 42 is dropped for being a
    // number. toEqual ignores key order, so the next assertion checks separately that name is
    // written first.
    expect(reset).toEqual({ name: 'Mine', ...defaultSystemConfig() });
    expect(Object.keys(config('x'))[0]).toBe('name');
    expect(config('x').tools.mcpServers).toEqual([]);
  });

  // Unlike loading, a reset never creates an agent: a missing configuration is an error and the
  // root stays empty.
  it('refuses an expert that does not exist and creates nothing', async () => {
    const { root } = setup();
    await expect(resetSystemConfigToDefaults(root, P, 'ghost')).rejects.toThrow(
      `Agent State config not found: ${systemConfigPath(root, P, 'ghost')} (the Agent does not exist).`,
    );
    expect(readdirSync(root)).toEqual([]);
  });
});

describe('agentStateVersion', () => {
  // A missing version reads as 1, just like zero, a negative number or a fraction.
  it.each([
    [{ version: 3 }, 3],
    [{ version: 0 }, 1],
    [{ version: -2 }, 1],
    [{ version: 1.5 }, 1],
    [{}, 1],
  ])('reads %j as %j', (config, expected) => {
    expect(agentStateVersion(config)).toBe(expected);
  });
});
