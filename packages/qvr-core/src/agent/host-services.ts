import type { AgentHooks } from '../engine/agent-hooks.js';
import type { CardSubmitWaiter } from '../tools/cards/card-submit-waiter.js';
import type { ProxyEnvFn } from '../process/child-env.js';
import type { ChannelMessenger } from '../tools/messaging/channel-messenger.js';
import type { SitePublisher } from '../tools/publish/site-publisher.js';
import type { DiagnosticsSink } from '../util/diagnostics.js';

/**
 * What a host gives an expert's sessions, built once by the host and handed whole to `createAgent`, to every
 * session of the expert, to its tools and to its sub-agents. The terminal program gives none. A new service is one
 * field here; tools find it in their services without further wiring.
 */
export interface HostServices {
  /** The proxy rule of every command and MCP server an expert starts, asked at each start. */
  proxyEnv?: ProxyEnvFn;
  /** Called with the tool name as each call begins; whatever it throws is ignored. */
  onToolExecuteStart?: (toolName: string) => void;
  hooks?: AgentHooks;
  channelMessenger?: ChannelMessenger;
  /** The expert's own waiter; each session binds it to the session's card origin. */
  cardSubmitWaiter?: CardSubmitWaiter;
  sitePublisher?: SitePublisher;
  /** Where the core's diagnostics go; standard error without one. */
  diagnostics?: DiagnosticsSink;
}
