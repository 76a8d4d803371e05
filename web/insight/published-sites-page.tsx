// The static sites the signed-in cloud account has published: switched online or offline, opened, copied and
// deleted here. Every site lives in the cloud; the local server relays each request.
import { useCallback, useRef, useState } from 'react';
import { apiDeleteCloudSite, apiSetCloudSiteStatus, type PublishedSite } from '../foundation/api/endpoints/publishing.js';
import { CloudAccountCard } from '../foundation/cloud/cloud-account-card.js';
import { activeDictionary } from '../foundation/i18n/active-dictionary.js';
import { ConfirmDialog } from '../foundation/kit/confirm-dialog.js';
import { useNestedListWindow, WINDOWED_FROM } from '../foundation/kit/nested-list-window.js';
import { toastError, toastSuccess } from '../foundation/kit/toasts.js';
import { isWebAddress, openWebAddress } from '../foundation/shell/open-external.js';
import { useProject } from '../foundation/state/project-provider.js';
import { useDocumentTitle } from '../foundation/state/use-document-title.js';
import { loadCloudSites, type SignInState } from './sites/load-cloud-sites.js';
import { siteErrorText, unwrapSiteResult } from './sites/site-answers.js';
import { SiteRow, type SiteRowActions } from './sites/site-row.js';

/** Only web addresses leave the page: the system browser in the desktop app, else a window without opener. */
export async function openSiteUrl(url: string): Promise<void> {
  // Any other address ends here quietly: the promise resolves, nothing opens and the caller gets
  // no error to show.
  if (!isWebAddress(url)) return;
  await openWebAddress(url);
}

/**
 * The account card reports the sign-in state, that state drives `loadCloudSites`, and the list it
 * returns picks the body. Switching and deleting change this list in place from the cloud's
 * answer, without loading it again.
 */
export function PublishedSitesPage() {
  const t = activeDictionary.publish;
  useDocumentTitle(activeDictionary.nav.projects);
  const { currentProject } = useProject();
  // Stays 'unknown' until the card first reports, so the card has to be rendered in every state:
  // nothing else on this page sets it.
  const [signIn, setSignIn] = useState<SignInState>('unknown');
  const { sites, loading, setSites } = loadCloudSites(signIn);
  const [running, setRunning] = useState<string | null>(null);
  // Holds the whole site and not just its id, as the dialog shows its name. Being non-null is also
  // what opens the dialog.
  const [pendingDelete, setPendingDelete] = useState<PublishedSite | null>(null);

  const onStatusChange = useCallback((authenticated: boolean) => setSignIn(authenticated ? 'signed-in' : 'signed-out'), []);

  const switchSite = useCallback(async (site: PublishedSite, online: boolean) => {
    setRunning(site.id);
    try {
      // An envelope can carry a failure even when the request itself went through. Unwrapping
      // inside the `try` turns that into a toast and leaves the list as it was.
      const updated = unwrapSiteResult(await apiSetCloudSiteStatus(site.id, online ? 'ONLINE' : 'OFFLINE'));
      // Works on the list as it is when the answer arrives. If a reload has dropped the site
      // meanwhile, no id matches and nothing is added back.
      setSites((list) => list.map((entry) => (entry.id === updated.id ? updated : entry)));
    } catch (failure) {
      toastError(siteErrorText(failure));
    } finally {
      setRunning(null);
    }
  }, [setSites]);
  // The object of the first render is kept for good, so memoised rows get the same functions each
  // time. The handlers therefore see that first render's variables: they may use state setters and
  // their own arguments, but a handler reading changing state such as `running` would see its
  // first value forever.
  const rowActions = useRef({
    onSwitch: (site: PublishedSite, online: boolean) => void switchSite(site, online),
    onOpen: (site: PublishedSite) => {
      openSiteUrl(site.publicUrl).catch((failure: unknown) => toastError(siteErrorText(failure)));
    },
    onCopy: (site: PublishedSite) => void copySite(site),
    onDelete: (site: PublishedSite) => setPendingDelete(site),
  }).current;

  async function copySite(site: PublishedSite) {
    try {
      // A refused permission rejects here, and a page without clipboard access throws on the
      // missing object; both end in the `catch`.
      await navigator.clipboard.writeText(site.publicUrl);
      toastSuccess(t.copied);
    } catch {
      toastError(activeDictionary.common.unknownError);
    }
  }

  const confirmDelete = async () => {
    const site = pendingDelete;
    if (!site) return;
    setRunning(site.id);
    try {
      // The answer's data is not used, but unwrapping still matters: it throws on a failed
      // envelope, and the row then stays in the list.
      unwrapSiteResult<unknown>(await apiDeleteCloudSite(site.id));
      setSites((list) => list.filter((entry) => entry.id !== site.id));
      // Closes on success only. After a failure the dialog remains with the same site, and once
      // `running` is cleared the deletion can be tried again.
      setPendingDelete(null);
    } catch (failure) {
      toastError(siteErrorText(failure));
    } finally {
      setRunning(null);
    }
  };

  // The order of the cases matters. 'unknown' has to come before the length test, or the page
  // would say there are no sites before the card has told whether anyone is signed in.
  let body;
  // Signed out, the account card above offers the sign-in and there is nothing to list.
  if (signIn === 'signed-out') body = null;
  else if (signIn === 'unknown' || loading) body = <p data-slot="sites-state" className="p-6 text-sm text-muted-foreground">{activeDictionary.common.loading}</p>;
  else if (sites.length === 0) body = <p data-slot="sites-state" className="p-6 text-sm text-muted-foreground">{activeDictionary.projectsPage.empty}</p>;
  else if (sites.length >= WINDOWED_FROM) body = <WindowedSiteRows sites={sites} running={running} actions={rowActions} />;
  else {
    body = (
      <ul data-slot="site-list" data-rows={sites.length}>
        {sites.map((site) => (
          <SiteRow
            key={site.id}
            site={site}
            running={running === site.id}
            {...rowActions}
          />
        ))}
      </ul>
    );
  }

  return (
    <section data-page="published-sites" className="mx-auto flex w-full max-w-4xl flex-col gap-5 overflow-y-auto p-6">
      <header>
        <h1 className="text-xl font-semibold text-foreground">{activeDictionary.nav.projects}</h1>
        <p className="text-sm text-muted-foreground">{activeDictionary.projectsPage.subtitle}</p>
      </header>
      <CloudAccountCard
        variant="dashboard"
        projectId={currentProject?.projectId}
        isOwner={currentProject?.role === 'owner'}
        onStatusChange={onStatusChange}
        signInTitle={activeDictionary.projectsPage.signInTitle}
        signInBody={activeDictionary.projectsPage.signInBody}
      />
      {body && <div className="rounded-xl border border-border bg-surface">{body}</div>}
      <ConfirmDialog
        open={pendingDelete !== null}
        title={t.delete}
        tone="danger"
        confirmLabel={activeDictionary.common.delete}
        busy={running !== null}
        onClose={() => {
          // Closing is ignored while a request runs, so the dialog cannot vanish before the
          // deletion has succeeded or failed.
          if (running === null) setPendingDelete(null);
        }}
        onConfirm={() => void confirmDelete()}
      >
        {pendingDelete ? t.deleteConfirm(String(pendingDelete.name ?? '')) : null}
      </ConfirmDialog>
    </section>
  );
}

/** A row with a one-line description; rows without one or with two lines differ by a line. */
const ROW_PX = 77;

/** A long list draws the rows near the view; the padding stands for the others. */
function WindowedSiteRows({ sites, running, actions }: { sites: PublishedSite[]; running: string | null; actions: SiteRowActions }) {
  // Rows are keyed by site id, as in the plain list, so a row keeps its identity when a deletion
  // shifts the indexes after it.
  const { listRef, items, before, after } = useNestedListWindow<HTMLUListElement>('main', sites.length, ROW_PX, (index) => sites[index]!.id);
  return (
    <ul ref={listRef} data-slot="site-list" data-rows={sites.length} style={{ paddingTop: before, paddingBottom: after }}>
      {items.map((item) => {
        const site = sites[item.index]!;
        return <SiteRow key={item.key} site={site} running={running === site.id} {...actions} />;
      })}
    </ul>
  );
}
