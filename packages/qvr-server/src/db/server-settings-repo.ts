import type { Db } from './connection.js';

export const PROXY_FOR_APP_KEY = 'proxy_for_app';
export const PROXY_FOR_AGENT_KEY = 'proxy_for_agent';
/** The older single switch: read as the fallback of both switches, never written. */
export const LEGACY_USE_SYSTEM_PROXY_KEY = 'use_system_proxy';
export const PROXY_URL_KEY = 'proxy_url';

/** Server-wide settings; values are JSON texts and a missing row means the built-in default. */
export class ServerSettingsRepo {
  private readonly getStmt;
  private readonly setStmt;

  constructor(db: Db) {
    this.getStmt = db.prepare(`SELECT value FROM server_settings WHERE key = ?`).pluck();
    this.setStmt = db.prepare(
      `INSERT INTO server_settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
    );
  }

  get(key: string): string | null {
    const value = this.getStmt.get(key);
    return typeof value === 'string' ? value : null;
  }

  set(key: string, value: string): void {
    this.setStmt.run(key, value);
  }

  /** On unless the stored text is exactly "false"; a switch without its own row follows the legacy row. */
  getProxySwitch(key: string): boolean {
    const own = this.get(key) ?? this.get(LEGACY_USE_SYSTEM_PROXY_KEY);
    return own !== 'false';
  }

  getProxyForApp(): boolean {
    return this.getProxySwitch(PROXY_FOR_APP_KEY);
  }

  setProxyForApp(value: boolean): void {
    this.set(PROXY_FOR_APP_KEY, JSON.stringify(value));
  }

  getProxyForAgent(): boolean {
    return this.getProxySwitch(PROXY_FOR_AGENT_KEY);
  }

  setProxyForAgent(value: boolean): void {
    this.set(PROXY_FOR_AGENT_KEY, JSON.stringify(value));
  }

  /** Null means no explicit address, so the proxy environment variables apply. */
  getProxyUrl(): string | null {
    const stored = this.get(PROXY_URL_KEY);
    if (stored === null) return null;
    let value: unknown;
    try {
      value = JSON.parse(stored);
    } catch {
      return null;
    }
    return typeof value === 'string' && value !== '' ? value : null;
  }

  setProxyUrl(value: string | null): void {
    this.set(PROXY_URL_KEY, JSON.stringify(value));
  }
}
