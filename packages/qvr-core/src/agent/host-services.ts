import type { AgentHooks } from '../engine/agent-hooks.js';
import type { CardSubmitWaiter } from '../tools/cards/card-submit-waiter.js';
import type { ProxyEnvFn } from '../tools/contract.js';
import type { ChannelMessenger } from '../tools/messaging/channel-messenger.js';
import type { SitePublisher } from '../tools/publish/site-publisher.js';

/** What a host gives the expert's sessions; the terminal program gives none. */
export interface HostServices {
  proxyEnv?: ProxyEnvFn;
  onToolExecuteStart?: (toolName: string) => void;
  hooks?: AgentHooks;
  channelMessenger?: ChannelMessenger;
  cardSubmitWaiter?: CardSubmitWaiter;
  sitePublisher?: SitePublisher;
}
