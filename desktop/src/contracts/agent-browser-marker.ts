// The document title of a panel tab's blank page, by which the agent browser's gateway knows the tab before it
// knows its target id.
export const AGENT_BROWSER_TITLE_MARKER = '__qvr_agent_browser__';
