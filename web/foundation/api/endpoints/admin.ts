// User administration and the server's proxy settings; administrators only.
import { apiCall } from '../api-fetch.js';
import { apiPath } from '../api-path.js';
import type { UserInfo } from '../auth-types.js';

export interface AdminSettings {
  proxyForApp: boolean;
  proxyForAgent: boolean;
  proxyUrl: string | null;
}

export function apiListUsers(): Promise<{ users: UserInfo[] }> {
  return apiCall('/api/admin/users');
}

export function apiCreateUser(body: { userId: string; password: string }): Promise<{ user: UserInfo }> {
  return apiCall('/api/admin/users', { method: 'POST', body });
}

export function apiResetUserPassword(userId: string, body: { password: string }): Promise<void> {
  return apiCall(apiPath`/api/admin/users/${userId}/password`, { method: 'POST', body });
}

export function apiDeleteUser(userId: string): Promise<void> {
  return apiCall(apiPath`/api/admin/users/${userId}`, { method: 'DELETE' });
}

export function apiGetAdminSettings(): Promise<{ settings: AdminSettings }> {
  return apiCall('/api/admin/settings');
}

/** Each field optional; a `proxyUrl` of null or "" clears the address. */
export function apiUpdateAdminSettings(body: Partial<AdminSettings>): Promise<{ settings: AdminSettings }> {
  return apiCall('/api/admin/settings', { method: 'PUT', body });
}
