import { promises as fs } from 'node:fs';
import { parsedFileCache } from '../config/parsed-file-cache.js';
import { assertValidId } from '../state/ids.js';
import {
  DEFAULT_AGENT_ID,
  DEFAULT_PROJECT_ID,
  agentDir,
  agentStateDir,
  agentsMdPath,
  memoryDir,
  resolveRoot,
  scratchpadDir,
  skillsDir,
  systemConfigPath,
  toolsDir,
} from '../state/paths.js';
import { installSkill } from '../skills/installed-skills.js';
import { type LibrarySkill, loadLibrarySkills } from '../skills/library.js';
import { writeFileAtomic } from '../util/atomic-write.js';
import { KeyedChain } from '../util/keyed-chain.js';
import { provisionExampleBenchmark } from './example-benchmark.js';
import { fileExists } from '../util/file-exists.js';
import {
  AgentStateError,
  type SystemConfig,
  defaultAgentsMd,
  defaultSystemConfig,
  readSystemConfig,
  readSystemConfigValue,
  resetConfig,
  writeSystemConfig,
} from './system-config.js';

/** An opened expert. */
export interface AgentState {
  root: string;
  projectId: string;
  agentId: string;
  stateDir: string;
  systemConfig: SystemConfig;
  /** "" when the file is missing. */
  agentsMd: string;
}

/** What a new expert starts with; used only when the expert is created. */
export interface AgentPreset {
  name?: string;
  description?: string;
  agentsMd?: string;
  skills?: LibrarySkill[];
}

export interface LoadAgentStateOptions {
  root?: string;
  projectId?: string;
  agentId?: string;
  preset?: AgentPreset;
}

async function readAgentsMd(file: string): Promise<string> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return defaultAgentsMd();
    throw error;
  }
}

async function createAgentState(root: string, projectId: string, agentId: string, preset: AgentPreset | undefined) {
  await Promise.all(
    [
      agentStateDir(root, projectId, agentId),
      toolsDir(root, projectId, agentId),
      memoryDir(root, projectId, agentId),
      skillsDir(root, projectId, agentId),
      scratchpadDir(root, projectId, agentId),
    ].map((dir) => fs.mkdir(dir, { recursive: true })),
  );
  const config = defaultSystemConfig();
  if (preset?.name !== undefined) config.name = preset.name;
  if (preset?.description !== undefined) config.description = preset.description;
  const agentsMd = preset?.agentsMd ?? defaultAgentsMd();
  const isDefault = agentId === DEFAULT_AGENT_ID;
  const skills = preset === undefined && isDefault ? loadLibrarySkills() : (preset?.skills ?? []);
  await Promise.all([
    writeFileAtomic(agentsMdPath(root, projectId, agentId), agentsMd),
    ...skills.map((skill) => installSkill(root, projectId, agentId, skill)),
    isDefault ? provisionExampleBenchmark(root, projectId, agentId) : Promise.resolve(),
  ]);
  // Written last: its presence is what marks the expert as created, so an interrupted creation is redone.
  await writeSystemConfig(systemConfigPath(root, projectId, agentId), config);
  return { config, agentsMd };
}

/** Two first loads of one new expert in this process would both create it; the second waits and opens it. */
const creationChain = new KeyedChain();

/** Opens an expert, creating its state folder on first use. */
export async function loadOrInitAgentState(options: LoadAgentStateOptions = {}): Promise<AgentState> {
  const root = options.root ?? resolveRoot();
  const projectId = options.projectId ?? DEFAULT_PROJECT_ID;
  const agentId = options.agentId ?? DEFAULT_AGENT_ID;
  assertValidId('project_id', projectId);
  assertValidId('agent_id', agentId);
  const stateDir = agentStateDir(root, projectId, agentId);
  const configFile = systemConfigPath(root, projectId, agentId);
  const open = async () => ({
    systemConfig: await readSystemConfig(configFile, parsedFileCache(root)),
    agentsMd: await readAgentsMd(agentsMdPath(root, projectId, agentId)),
  });
  const opened = (await fileExists(configFile))
    ? await open()
    : await creationChain.run(agentDir(root, projectId, agentId), async () => {
        if (await fileExists(configFile)) return open();
        const { config, agentsMd } = await createAgentState(root, projectId, agentId, options.preset);
        return { systemConfig: config, agentsMd };
      });
  return { root, projectId, agentId, stateDir, ...opened };
}

export interface ProjectAgentPreset {
  agentId: string;
  preset: AgentPreset;
}

/** The experts every project has built in; the library is read at each call. */
export function builtinProjectAgentPresets(): ProjectAgentPreset[] {
  return [
    {
      agentId: DEFAULT_AGENT_ID,
      preset: {
        name: 'Quorvel',
        description: 'Quorvel-桌面版的默认专家，用可用工具完成用户的请求。',
        skills: loadLibrarySkills(),
      },
    },
  ];
}

/** Opens or creates each builtin expert, one after the other; an existing one is left unchanged. */
export async function provisionProjectAgents(options: { root?: string; projectId?: string } = {}): Promise<string[]> {
  const ids: string[] = [];
  for (const { agentId, preset } of builtinProjectAgentPresets()) {
    await loadOrInitAgentState({ ...options, agentId, preset });
    ids.push(agentId);
  }
  return ids;
}

/** Replaces the configuration by the defaults, keeping a text `name` and `description` and the version. */
export async function resetSystemConfigToDefaults(root: string, projectId: string, agentId: string): Promise<SystemConfig> {
  assertValidId('project_id', projectId);
  assertValidId('agent_id', agentId);
  const file = systemConfigPath(root, projectId, agentId);
  if (!(await fileExists(file))) {
    throw new AgentStateError(`Agent State config not found: ${file} (the Agent does not exist).`);
  }
  const config = resetConfig(await readSystemConfigValue(file));
  await writeSystemConfig(file, config);
  return config;
}
