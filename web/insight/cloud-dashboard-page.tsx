// The today board: what the cloud reports for the signed-in account and the chosen child. The page only decides
// presentation; the local server relays the cloud's answer unchanged.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Link } from 'react-router';
import { apiErrorText } from '../foundation/api/api-error-text.js';
import { apiGetCloudDashboard, apiGetCloudStatus } from '../foundation/api/endpoints/cloud.js';
import { apiSyncAndAssess } from '../foundation/api/endpoints/learning.js';
import { CloudAccountCard } from '../foundation/cloud/cloud-account-card.js';
import { activeDictionary } from '../foundation/i18n/active-dictionary.js';
import { Badge } from '../foundation/kit/badge.js';
import { Button } from '../foundation/kit/button.js';
import { SkeletonRows } from '../foundation/kit/placeholders.js';
import { SelectField } from '../foundation/kit/select-field.js';
import { formatCredits } from '../foundation/state/display-format.js';
import { useProject } from '../foundation/state/project-provider.js';
import { useDocumentTitle } from '../foundation/state/use-document-title.js';
import { dashboardOf, isCompleteDashboard, type CompleteDashboard, type DashboardData } from './dashboard/dashboard-data.js';
import { MetricTile, ProgressRing, WeekActivityBars } from './dashboard/dashboard-parts.js';
import { dashboardHint } from './dashboard/dashboard-rules.js';
import { LearningPulse } from './dashboard/learning-pulse.js';
import { CloudPageTitle } from './cloud-page-title.js';

/**
 * Thrown inside load's own try, so an answer without a board ends in the same error handling as a
 * failed request.
 */
class MissingDashboardError extends Error {
  override readonly name = 'MissingDashboardError';
}

/**
 * A function, not a shared element, because the header and the hero need different classes and the
 * text is looked up at render time.
 */
const practiceLink = (className: string) => (
  <Link to="/chat/new" className={className}>
    {activeDictionary.qvrDashboard.startPractice}
  </Link>
);

/**
 * Nothing of the board shows until the sign-in is confirmed. After that, an error without a board
 * gives the failure panel, while an error beside a board gives a warning above the data still
 * held.
 */
export function CloudDashboardPage() {
  const t = activeDictionary.qvrDashboard;
  useDocumentTitle(t.pageTitle);
  const { currentProject } = useProject();
  // Null means not known yet. The checks below compare with true, so an unknown state shows
  // neither the header actions nor the board.
  const [signedIn, setSignedIn] = useState<boolean | null>(null);
  const [dashboard, setDashboard] = useState<DashboardData | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  // Empty until a child is chosen here or taken over from the cloud's answer; load then sends no
  // child id.
  const [childId, setChildId] = useState('');
  // Lets load read the latest board and child without depending on them. With them as
  // dependencies, load would change after each answer and the mount effect would run again.
  const held = useRef({ dashboard, childId });
  held.current = { dashboard, childId };
  // What the page last learnt of the sign-in, and how many loads are under way: the card reports the state it
  // checks on mount too, and that report must not load the board a second time.
  const seen = useRef({ signedIn: null as boolean | null, loads: 0 });

  // A soft load keeps the present board on screen and does not raise loading; a hard one raises it
  // and drops the board on failure. Without an explicit option, a load is soft once a board is
  // held.
  const load = useCallback(async (options: { soft?: boolean; childId?: string } = {}) => {
    const soft = options.soft ?? held.current.dashboard !== null;
    // An explicit child comes first, because the held one is updated at the next render. The ||
    // turns the empty string into undefined.
    const child = options.childId ?? (held.current.childId || undefined);
    if (!soft) setLoading(true);
    setError(null);
    // A count, not a flag, since loads can overlap: a soft load leaves the buttons enabled, so
    // another can start before it ends.
    seen.current.loads += 1;
    try {
      const status = await apiGetCloudStatus();
      // Noted in the ref at once, without waiting for a render, so a report from the card arriving
      // right afterwards is compared with the current state.
      seen.current.signedIn = status.authenticated;
      setSignedIn(status.authenticated);
      // The board is not requested for a signed-out account, and an earlier board is removed. The
      // finally block still runs after this return.
      if (!status.authenticated) {
        setDashboard(null);
        return;
      }
      const board = dashboardOf(await apiGetCloudDashboard({ childId: child }));
      if (!board) throw new MissingDashboardError();
      setDashboard(board);
      const selected = board.resources?.selectedChildId;
      // Takes over the cloud's selection while no child is chosen here. The ref is read after the
      // awaits, so a choice rendered in the meantime is not overwritten.
      if (!held.current.childId && typeof selected === 'string' && selected !== '') setChildId(selected);
    } catch (failure) {
      setError(apiErrorText(failure));
      // After a failed soft load the old board stays, which is what turns the error into the stale
      // warning instead of the failure panel.
      if (!soft) setDashboard(null);
    } finally {
      // Runs on success, failure and the signed-out return alike; a count left above 0 would keep
      // onStatusChange from loading the board again.
      seen.current.loads -= 1;
      setLoading(false);
    }
  }, []);

  useEffect(() => {
    // Hard on purpose: there is no board at mount, so the skeleton rows can show once the sign-in
    // is confirmed.
    void load({ soft: false });
  }, [load]);

  const onStatusChange = useCallback(
    (authenticated: boolean) => {
      // Read before the next line overwrites it, because the decision below needs the previous
      // state.
      const known = seen.current.signedIn;
      seen.current.signedIn = authenticated;
      setSignedIn(authenticated);
      if (authenticated) {
        // While the first load is running, the count is 1 and the card's report starts nothing;
        // once it has finished, known is already true. After a sign-out known is false, so signing
        // in again loads the board.
        if (known !== true && seen.current.loads === 0) void load();
      } else {
        // Clears the error and loading along with the board, so nothing of the previous session
        // shows at the next sign-in.
        setDashboard(null);
        setError(null);
        setLoading(false);
      }
    },
    [load],
  );

  // The board is fetched after the sync has finished, so a failed sync skips the reload. Load
  // handles its own failures, so the catch here reports those of the sync, and the board stays in
  // place.
  const syncAssess = async () => {
    if (!currentProject) return;
    try {
      await apiSyncAndAssess({ projectId: currentProject.projectId });
      await load({ soft: true });
    } catch (failure) {
      setError(apiErrorText(failure));
    }
  };

  const resources = dashboard?.resources;
  const children = resources?.children ?? [];
  // The choice made on this page wins over the cloud's selection, so the select shows the new
  // child while its board is still loading.
  const selectedChild = childId || resources?.selectedChildId || '';

  return (
    <section data-page="cloud-dashboard" className="mx-auto flex w-full max-w-5xl flex-col gap-5 overflow-y-auto p-6">
      <header className="flex flex-wrap items-end justify-between gap-3">
        <CloudPageTitle title={t.pageTitle} subtitle={t.subtitle} />
        {signedIn === true && (
          <div data-slot="header-actions" className="flex flex-wrap items-center gap-2">
            {children.length > 0 && (
              <SelectField
                size="sm"
                className="w-48"
                value={selectedChild}
                onChange={(event) => {
                  setChildId(event.target.value);
                  // The id is passed along because setChildId takes effect at the next render;
                  // load would otherwise still read the previous child from the ref.
                  void load({ soft: true, childId: event.target.value || undefined });
                }}
              >
                {children.map((child) => (
                  <option key={child.id} value={child.id}>
                    {`${child.nickname}${child.grade ? ` · ${child.grade}` : ''}${child.isPrimary ? ' ★' : ''}`}
                  </option>
                ))}
              </SelectField>
            )}
            {resources?.primaryChildName && (
              <Badge tone="brand">{activeDictionary.project.childBadge(resources.primaryChildName, resources.primaryChildGrade ?? '')}</Badge>
            )}
            <Button size="sm" disabled={loading} onClick={() => void load({ soft: true })}>
              {t.refresh}
            </Button>
            {currentProject && (
              <Button size="sm" disabled={loading} onClick={() => void syncAssess()}>
                {t.syncAssess}
              </Button>
            )}
            <Button size="sm" variant="primary" asChild>
              {practiceLink('')}
            </Button>
          </div>
        )}
      </header>

      <CloudAccountCard variant="dashboard" projectId={currentProject?.projectId} isOwner={currentProject?.role === 'owner'} onStatusChange={onStatusChange} onModelsSynced={() => void load({ soft: true })} />

      {signedIn === true && loading && !dashboard && <SkeletonRows rows={5} />}
      {signedIn === true && error !== null && !dashboard && (
        <div data-slot="load-failed" role="alert" className="flex flex-col items-start gap-2 rounded-xl border border-danger/30 bg-danger-soft p-5">
          <p className="text-sm font-semibold text-danger">{t.loadFailed}</p>
          <p className="text-sm text-foreground">{error}</p>
          <p className="text-xs text-muted-foreground">{t.loadFailedHint}</p>
          <Button size="sm" disabled={loading} onClick={() => void load({ soft: false })}>
            {t.retry}
          </Button>
        </div>
      )}
      {signedIn === true && error !== null && dashboard && (
        <div data-slot="stale-warning" role="alert" className="flex items-center justify-between gap-3 rounded-lg border border-amber-500/40 bg-amber-500/10 px-4 py-2">
          <p className="text-sm text-amber-800 dark:text-amber-200">{t.staleWarning(error)}</p>
          <Button size="sm" disabled={loading} onClick={() => void load({ soft: true })}>
            {t.retry}
          </Button>
        </div>
      )}
      {signedIn === true && dashboard && isCompleteDashboard(dashboard) && <BoardContent board={dashboard} />}
    </section>
  );
}

/**
 * Takes a board that has passed isCompleteDashboard, so today, week and resources are read without
 * checks. Learning can still be absent, in which case the weak point tile shows 0.
 */
function BoardContent({ board }: { board: CompleteDashboard }) {
  const t = activeDictionary.qvrDashboard;
  // Today feeds the ring and two of the tiles, week the activity bars, and resources the plan and
  // balance; the ring's hint combines progress and sessions with whether resources report a
  // memory.
  const { today, week, resources, learning } = board;
  return (
    <div data-slot="board" className="flex flex-col gap-5">
      <section data-slot="hero" className="flex flex-wrap items-center justify-between gap-6 rounded-xl border border-border bg-gradient-to-br from-accent-soft to-surface p-6">
        <div className="flex flex-col items-start gap-2">
          <span className="rounded-full bg-accent/15 px-2 py-0.5 text-xs font-medium text-accent">{t.todayLearning}</span>
          <h2 className="text-2xl font-semibold text-foreground">{t.heroTitle}</h2>
          <p className="text-sm text-muted-foreground">{t.heroBody(resources.planName ?? '')}</p>
          {practiceLink('mt-2 inline-flex h-9 items-center rounded-lg bg-accent px-4 text-sm font-medium text-accent-foreground hover:bg-accent/90')}
        </div>
        <ProgressRing value={today.progress} label={t.progressLabel} hint={dashboardHint(today.progress, resources.hasMemory, today.sessions)} />
      </section>
      <div className="grid gap-4 sm:grid-cols-3">
        <MetricTile label={t.metricSessions} value={today.sessions} unit={t.unitTimes} tone="brand" />
        <MetricTile label={t.metricReview} value={today.reviewDue} unit={t.unitItems} tone="amber" />
        <MetricTile label={t.metricWeak} value={learning?.weakPoints?.length ?? 0} unit={t.unitCount} tone="violet" />
      </div>
      <LearningPulse learning={learning} />
      <div className="grid gap-4 md:grid-cols-2">
        <section data-slot="week" className="flex flex-col gap-3 rounded-xl border border-border bg-surface p-5">
          <div className="flex items-baseline justify-between">
            <h2 className="text-base font-semibold text-foreground">{t.weekTrend}</h2>
            <span className="text-xs text-muted-foreground">{t.weekSummary(week.totalSessions)}</span>
          </div>
          <WeekActivityBars days={week.days} />
        </section>
        <section data-slot="subscription" className="flex flex-col gap-3 rounded-xl border border-border bg-surface p-5">
          <div className="flex items-baseline justify-between">
            <h2 className="text-base font-semibold text-foreground">{t.subscription}</h2>
            <Link to="/qvr/subscription" className="text-sm font-medium text-accent hover:underline">
              {activeDictionary.nav.mySubscription}
            </Link>
          </div>
          <dl className="flex flex-col gap-2 text-sm">
            <div className="flex justify-between">
              <dt className="text-muted-foreground">{t.plan}</dt>
              <dd data-slot="plan-name" className="text-foreground">{resources.planName}</dd>
            </div>
            <div className="flex justify-between">
              <dt className="text-muted-foreground">{t.balance}</dt>
              <dd data-slot="balance" className="font-semibold text-foreground">{formatCredits(resources.balance)}</dd>
            </div>
          </dl>
        </section>
      </div>
    </div>
  );
}
