/*
 * Exposes account listing, creation, password reset and deletion over HTTP, leaving the account
 * rules to the admin service and checking only the shape of the input here. Two guards run ahead
 * of the handlers, and errors thrown by the service pass through uncaught.
 */
import { Hono } from 'hono';
import type { DesktopService } from '../auth/desktop-service.js';
import { requireAdmin, type AuthEnv } from '../auth/request-context.js';
import { pathParam, readJson, requireString } from '../http/validators.js';
import type { CreatedUser, CreateUserRequest, PasswordResetRequest, UserList } from '../wire/admin.js';
import type { AdminService } from './admin-service.js';
import { rejectInDesktopMode } from './reject-in-desktop-mode.js';

export interface AdminUsersRouteDeps {
  adminService: AdminService;
  desktop?: DesktopService | null | undefined;
}

/** `/api/admin/users`: the desktop refusal comes before the administrator test. */
export function adminUsersRoutes(deps: AdminUsersRouteDeps): Hono<AuthEnv> {
  const { adminService } = deps;
  const app = new Hono<AuthEnv>();
  // Hono runs handlers in the order they are registered, so both guards must stay above the
  // routes; a route placed before them would answer unguarded.
  app.use('*', rejectInDesktopMode(deps));
  app.use('*', requireAdmin);

  app.get('/', (c) => c.json({ users: adminService.listUsers() } satisfies UserList));

  app.post('/', async (c) => {
    const body = await readJson(c.req);
    const request: CreateUserRequest = { userId: requireString(body, 'userId'), password: requireString(body, 'password') };
    return c.json({ user: await adminService.createUser(request.userId, request.password) } satisfies CreatedUser, 201);
  });

  app.post('/:userId/password', async (c) => {
    const userId = pathParam(c.req, 'userId');
    const body = await readJson(c.req);
    const request: PasswordResetRequest = { password: requireString(body, 'password') };
    await adminService.resetPassword(userId, request.password);
    return c.body(null, 204);
  });

  app.delete('/:userId', async (c) => {
    // Can take a while: the service waits for the user's running writes, 10 seconds by default,
    // before it gives up with a 409.
    await adminService.deleteUser(pathParam(c.req, 'userId'));
    return c.body(null, 204);
  });

  return app;
}
