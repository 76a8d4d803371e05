// Variables of a developer's shell that change what an expert's session does (data root, cloud mode, the agent
// browser, vendor keys and endpoints); tests that open sessions blank them.
export const AGENT_ENV_VARIABLES: readonly string[] = [
  'QVR_HOME',
  'QVR_CLOUD_LOCKDOWN',
  'QVR_CLOUD_API_KEY',
  'QVR_CLOUD_OPENAI_BASE_URL',
  'QVR_AGENT_BROWSER_URL',
  'QVR_MCP_NODE',
  'QVR_CHROME_DEVTOOLS_MCP',
  'CLIENT_TYPE',
  'OPENAI_API_KEY',
  'OPENAI_BASE_URL',
];
