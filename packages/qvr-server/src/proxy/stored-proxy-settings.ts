import type { ServerSettingsRepo } from '../db/server-settings-repo.js';
import type { ProxySettings } from './proxy-dispatcher.js';

/** What the dispatcher follows; start-up applies it once the dependency object exists. */
export function storedProxySettings(repo: Pick<ServerSettingsRepo, 'getProxyForApp' | 'getProxyUrl'>): ProxySettings {
  return { proxyForApp: repo.getProxyForApp(), proxyUrl: repo.getProxyUrl() };
}
