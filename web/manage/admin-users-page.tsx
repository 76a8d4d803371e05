// Stands in for the user administration until its screen is built; who may see it is already decided here.
import { Navigate } from 'react-router';
import { useAuth } from '../foundation/auth/auth-provider.js';
import { activeDictionary } from '../foundation/i18n/active-dictionary.js';
import { EmptyState } from '../foundation/kit/placeholders.js';

export function AdminUsersPage() {
  const { user, desktopMode } = useAuth();
  if (!user?.isAdmin || desktopMode) return <Navigate to="/chat" replace />;
  return (
    <section data-page="admin-users">
      <EmptyState title={activeDictionary.admin.users} />
    </section>
  );
}
