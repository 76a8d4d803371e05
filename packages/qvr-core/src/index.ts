// The core's face: an expert's agent and its sessions, the records they write, and the data root that keeps them.
// Other packages import the modules they need through the subpaths of package.json, so start-up loads only those.
export { Agent, createAgent, type CreateAgentOptions, type CreateSessionOptions, type ResumeSessionOptions } from './agent/agent.js';
export { VERSION } from './config/constants.js';
export { parseRecord, serializeRecord, type OmniMessage } from './records/omni-message.js';
export { resolveRoot } from './state/paths.js';
