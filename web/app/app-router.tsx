/*
 * Maps paths to screens. The login and pet pages have guards of their own, the entries of PAGES
 * sit inside the protected layout, and the index and unmatched paths lead to the chat.
 */
import { BrowserRouter, Navigate, Route, Routes } from 'react-router';
import { LoginRoute, PetRoute, ProtectedLayout } from './route-guards.js';
import { PAGES } from './route-pages.js';

/**
 * With replace, the redirected address leaves no history entry, so Back does not land on it and
 * bounce forward again.
 */
const toChat = <Navigate to="/chat" replace />;

export function AppRouter() {
  return (
    <BrowserRouter>
      <Routes>
        <Route path="/login" element={<LoginRoute />} />
        <Route path="/desktop-pet" element={<PetRoute />} />
        <Route element={<ProtectedLayout />}>
          <Route index element={toChat} />
          {PAGES.map(([path, Page]) => (
            <Route key={path} path={path} element={<Page />} />
          ))}
          <Route path="*" element={toChat} />
        </Route>
      </Routes>
    </BrowserRouter>
  );
}
