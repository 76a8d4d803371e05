import type { HostServices } from 'qvr-core/agent/host-services';
import type { CardSubmitWaiter } from 'qvr-core/tools/cards/card-submit-waiter';
import type { ChannelMessenger } from 'qvr-core/tools/messaging/channel-messenger';
import type { SitePublisher } from 'qvr-core/tools/publish/site-publisher';

/** The server's host services and the parts of them that are made per session. */
export interface SessionServicePorts {
  /** Built once for the process (`buildHostServices`). */
  services: HostServices;
  onToolExecuteStart?: (sessionId: string, toolName: string) => void;
  /** Asked at every load, so a messenger built after start-up is picked up; it serves the session's project. */
  channelMessenger?: (projectId: string) => ChannelMessenger | undefined;
  cardSubmitWaiterFor?: (sessionId: string) => CardSubmitWaiter;
  sitePublisherFor?: (projectId: string) => SitePublisher | undefined;
}

export interface SessionHostServices {
  services: HostServices;
  /**
   * Re-targets the per-session callbacks. A fresh session gets its id from the core only after its expert was
   * opened with these services, and its card and tool events must reach the entry under that id.
   */
  bind(sessionId: string): void;
}

/** The host services of one session: the server's, with the per-session ones laid over them. */
export function sessionHostServices(ports: SessionServicePorts, projectId: string, sessionId: string): SessionHostServices {
  let current = sessionId;
  const { onToolExecuteStart, cardSubmitWaiterFor } = ports;
  const messenger = ports.channelMessenger?.(projectId);
  const publisher = ports.sitePublisherFor?.(projectId);
  const services: HostServices = {
    ...ports.services,
    ...(onToolExecuteStart ? { onToolExecuteStart: (toolName: string) => onToolExecuteStart(current, toolName) } : {}),
    ...(messenger ? { channelMessenger: messenger } : {}),
    ...(cardSubmitWaiterFor
      ? {
          cardSubmitWaiter: {
            hasInteractiveUi: () => cardSubmitWaiterFor(current).hasInteractiveUi(),
            wait: (toolCallId, options) => cardSubmitWaiterFor(current).wait(toolCallId, options),
          } satisfies CardSubmitWaiter,
        }
      : {}),
    ...(publisher ? { sitePublisher: publisher } : {}),
  };
  return {
    services,
    bind: (id) => {
      current = id;
    },
  };
}
