// The server's users for an administrator outside desktop mode: add one, reset a password, delete one.
import { memo, useCallback, useEffect, useState } from 'react';
import { Navigate } from 'react-router';
import { apiErrorText } from '../foundation/api/api-error-text.js';
import type { UserInfo } from '../foundation/api/auth-types.js';
import { apiListUsers } from '../foundation/api/endpoints/admin.js';
import { useAuth } from '../foundation/auth/auth-provider.js';
import { activeDictionary } from '../foundation/i18n/active-dictionary.js';
import { Badge } from '../foundation/kit/badge.js';
import { Button } from '../foundation/kit/button.js';
import { useNestedListWindow, WINDOWED_FROM } from '../foundation/kit/nested-list-window.js';
import { formatDateTime } from '../foundation/state/display-format.js';
import { useDocumentTitle } from '../foundation/state/use-document-title.js';
import { CreateUserDialog } from './admin/create-user-dialog.js';
import { DeleteUserDialog } from './admin/delete-user-dialog.js';
import { ResetPasswordDialog } from './admin/reset-password-dialog.js';

/**
 * Gate in front of the screen. UsersScreen is mounted only for an administrator outside desktop
 * mode, and since the list is requested by its effect, nobody else triggers that request.
 */
export function AdminUsersPage() {
  const { user, desktopMode } = useAuth();
  useDocumentTitle(activeDictionary.admin.users);
  // undefined means the sign-in state is not known yet. A null user is a known answer and falls
  // through to the redirect below; treating both alike would send an administrator to the chat
  // while the page is still loading.
  if (user === undefined) return <p className="p-6 text-sm text-muted-foreground">{activeDictionary.common.loading}</p>;
  // Decided before any request: the server refuses these users too.
  if (!user?.isAdmin || desktopMode) return <Navigate to="/chat" replace />;
  return <UsersScreen />;
}

/**
 * Holds the list and which dialog is open. The rows only report the user whose button was pressed;
 * the dialogs are drawn once here, beside the table, and not per row.
 */
function UsersScreen() {
  const t = activeDictionary;
  // null means that no list has arrived yet, which is different from an empty array: that one
  // draws the table with no rows.
  const [users, setUsers] = useState<UserInfo[] | null>(null);
  const [listError, setListError] = useState('');
  const [creating, setCreating] = useState(false);
  // The user the dialog is about, and null while it is closed. Deleting works the same way, so one
  // value carries both the target and the open state.
  const [resetting, setResetting] = useState<UserInfo | null>(null);
  const [deleting, setDeleting] = useState<UserInfo | null>(null);

  // Catches its own failures, which is why callers may use it with void and leave no unhandled
  // rejection. A failed reload keeps the rows already shown and adds the message under them; the
  // next success clears it.
  const load = useCallback(async () => {
    try {
      const answer = await apiListUsers();
      setUsers(answer.users);
      setListError('');
    } catch (error) {
      setListError(apiErrorText(error));
    }
  }, []);

  // load has no dependencies and keeps its identity, so this runs on mount and not after each
  // render.
  useEffect(() => {
    void load();
  }, [load]);

  return (
    <section data-page="admin-users" className="mx-auto flex w-full max-w-5xl flex-col gap-4 p-6">
      <div className="flex items-center justify-between gap-3">
        <h1 className="text-lg font-semibold text-foreground">{t.admin.users}</h1>
        <Button variant="primary" onClick={() => setCreating(true)}>
          {t.admin.createUser}
        </Button>
      </div>
      {users === null ? (
        <p className="text-sm text-muted-foreground">{t.common.loading}</p>
      ) : (
        <div className="overflow-x-auto rounded-xl border border-border bg-surface">
          <table className="w-full text-sm">
            <thead className="border-b border-border bg-muted/40 text-left text-xs font-medium text-muted-foreground">
              <tr>
                <th className="px-4 py-2.5 font-medium">{t.common.username}</th>
                <th className="px-4 py-2.5 font-medium">{t.common.role}</th>
                <th className="px-4 py-2.5 font-medium">{t.common.created}</th>
                <th className="px-4 py-2.5 text-right font-medium">{t.common.actions}</th>
              </tr>
            </thead>
            {users.length >= WINDOWED_FROM ? (
              <WindowedUserRows users={users} onReset={setResetting} onDelete={setDeleting} />
            ) : (
              <tbody className={BODY} data-rows={users.length}>
                {users.map((entry) => (
                  <UserRow key={entry.userId} user={entry} onReset={setResetting} onDelete={setDeleting} />
                ))}
              </tbody>
            )}
          </table>
        </div>
      )}
      {listError && (
        <p role="alert" data-slot="list-error" className="text-sm text-danger">
          {listError}
        </p>
      )}
      <CreateUserDialog
        open={creating}
        onClose={() => setCreating(false)}
        onDone={() => {
          // Closes first, then fetches the whole list again. The new user is not inserted locally,
          // so the row shows what the server holds, such as its creation time and role.
          setCreating(false);
          void load();
        }}
      />
      <ResetPasswordDialog user={resetting} onClose={() => setResetting(null)} />
      <DeleteUserDialog
        user={deleting}
        onClose={() => setDeleting(null)}
        onDone={() => {
          // Clearing the user closes the dialog; the deleted row stays visible until the reload
          // answers.
          setDeleting(null);
          void load();
        }}
      />
    </section>
  );
}

/**
 * Shared by the plain and the windowed table body, so both draw the same dividers.
 */
const BODY = 'divide-y divide-border';
/**
 * Passed to useNestedListWindow as the row height, while the real height comes from the padding
 * and text size in UserRow. Keep the two in step when restyling a row.
 */
const ROW_PX = 49;

/**
 * Both callbacks receive the whole user, not just the id, because the dialogs are given that
 * object.
 */
interface RowsProps {
  users: UserInfo[];
  onReset: (user: UserInfo) => void;
  onDelete: (user: UserInfo) => void;
}

/** A long list draws the rows near the view, with spacer rows for the others. */
function WindowedUserRows({ users, onReset, onDelete }: RowsProps) {
  // Rows are identified by user id, as in the short list. before and after are used as the pixel
  // heights of the spacer rows and are left out at 0, while data-rows still carries the full
  // count, not the number drawn.
  const { listRef, items, before, after } = useNestedListWindow<HTMLTableSectionElement>('main', users.length, ROW_PX, (index) => users[index]!.userId);
  return (
    <tbody ref={listRef} className={BODY} data-rows={users.length}>
      {before > 0 && <tr aria-hidden="true" style={{ height: before }} />}
      {items.map((item) => (
        <UserRow key={item.key} user={users[item.index]!} onReset={onReset} onDelete={onDelete} />
      ))}
      {after > 0 && <tr aria-hidden="true" style={{ height: after }} />}
    </tbody>
  );
}

/**
 * The memo works because the callbacks passed in are state setters, which keep their identity, and
 * the user objects stay the same until the next load. Opening a dialog therefore redraws no row;
 * wrapping the callbacks in inline functions would undo that.
 */
const UserRow = memo(function UserRow({
  user,
  onReset,
  onDelete,
}: {
  user: UserInfo;
  onReset: (user: UserInfo) => void;
  /**
   * Not called for administrators, since their rows have no delete button.
   */
  onDelete: (user: UserInfo) => void;
}) {
  const t = activeDictionary;
  return (
    <tr data-user={user.userId}>
      <td className="px-4 py-2.5">
        <span className="inline-flex flex-wrap items-center gap-2">
          <span className="font-medium text-foreground">{user.userId}</span>
          {user.passwordIsInitial && <Badge>{t.admin.initialPasswordFlag}</Badge>}
        </span>
      </td>
      <td className="px-4 py-2.5">
        <Badge>{user.isAdmin ? t.admin.roleAdmin : t.admin.roleUser}</Badge>
      </td>
      <td className="whitespace-nowrap px-4 py-2.5 text-muted-foreground">{formatDateTime(user.createdAt)}</td>
      <td className="px-4 py-2.5">
        <span className="flex justify-end gap-2">
          <Button size="sm" onClick={() => onReset(user)}>
            {t.admin.resetPassword}
          </Button>
          {!user.isAdmin && (
            <Button size="sm" variant="danger" onClick={() => onDelete(user)}>
              {t.common.delete}
            </Button>
          )}
        </span>
      </td>
    </tr>
  );
});
