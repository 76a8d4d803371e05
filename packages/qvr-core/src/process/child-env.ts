// The environment of every command and MCP server an expert starts. Threat model: the command runs as the user,
// so it gets the user's environment as a shell would, but never the server's wiring or its credentials (the
// desktop token, the seeded administrator password, the cloud account's key the server mirrors into its own
// environment, the agent-browser gateway's secret): with those a command, or a model steering it, could sign in
// to the server as the user or the desktop shell, take over its port, spend the cloud account, or drive the
// user's browser tabs past the agent-browser server. A script that needs the account (the image
// skill's) reads the sign-in file of the data root. Commands also get an environment
// that never waits on a prompt nobody can answer.

/** The host's rule for proxy variables in command environments; absent passes the host's through. */
export type ProxyEnvPolicy = { mode: 'strip' } | { mode: 'inject'; url: string; noProxy: string };

/** Asked at every start of a command or MCP server, so a change of the host's proxy settings reaches the next one. */
export type ProxyEnvFn = () => ProxyEnvPolicy | null | undefined;

/** The server's own wiring and credentials, removed whatever their letter case. */
export const STRIPPED_ENV_KEYS: readonly string[] = [
  'PORT',
  'HOST',
  'QVR_CLI_ENTRY',
  'QVR_WEB_DIST',
  'FORCE_COLOR',
  'CLICOLOR_FORCE',
  'QVR_DESKTOP_TOKEN',
  'QVR_PORT_FILE',
  'QVR_SEED_ADMIN_PASSWORD',
  'QVR_CLOUD_API_KEY',
  // The agent-browser server gets it in its own launch environment; no other command or server does.
  'QVR_AGENT_BROWSER_SECRET',
];

export const PROXY_ENV_KEYS: readonly string[] = ['HTTP_PROXY', 'HTTPS_PROXY', 'ALL_PROXY'];

/** Keeps commands from waiting on a terminal, an editor or a pager that nobody can answer. */
export const HARDENED_ENV: Readonly<Record<string, string>> = {
  GIT_EDITOR: 'true',
  GIT_TERMINAL_PROMPT: '0',
  TERM: 'dumb',
  NO_COLOR: '1',
  PAGER: 'cat',
  GIT_PAGER: 'cat',
};

export type EnvMap = Record<string, string>;

export function hostEnvForChild(
  policy: ProxyEnvPolicy | null | undefined,
  hostEnv: NodeJS.ProcessEnv = process.env,
): EnvMap {
  const env: EnvMap = {};
  for (const [key, value] of Object.entries(hostEnv)) {
    if (value === undefined) continue;
    const upper = key.toUpperCase();
    if (STRIPPED_ENV_KEYS.includes(upper)) continue;
    if (policy && PROXY_ENV_KEYS.includes(upper)) continue;
    if (policy?.mode === 'inject' && upper === 'NO_PROXY') continue;
    env[key] = value;
  }
  if (policy?.mode === 'inject') {
    for (const key of ['HTTP_PROXY', 'http_proxy', 'HTTPS_PROXY', 'https_proxy']) env[key] = policy.url;
    env.NO_PROXY = policy.noProxy;
    env.no_proxy = policy.noProxy;
  }
  return env;
}

/** The whole environment of one expert command: filtered host, then the vault, then the hardening over both. */
export function commandEnv(
  policy: ProxyEnvPolicy | null | undefined,
  vault: Readonly<Record<string, string>> = {},
  hostEnv: NodeJS.ProcessEnv = process.env,
): EnvMap {
  return { ...hostEnvForChild(policy, hostEnv), ...vault, ...HARDENED_ENV };
}
