// The subscription: the current plan, the plans on offer with buying or switching, and the credit log by year,
// month or day. A page of its own, or one part of it embedded in the settings dialog. Signed out, it asks the
// cloud nothing and offers the sign-in instead.
import { useCallback, useEffect, useMemo, useReducer, useRef, useState, type ReactNode } from 'react';
import { useMayChangeCloudAccount } from '../auth/cloud-account-writer.js';
import { useCloudAccount } from '../auth/use-cloud-account.js';
import { SelectField } from '../kit/select-field.js';
import { OptionGrid } from '../kit/option-grid.js';
import { apiGetCloudUsage, apiGetCloudUsageLogs, apiListCloudPlans, apiPurchaseCloudPlan } from '../api/endpoints/cloud.js';
import { broadcastCloudAuthChanged } from '../auth/cloud-auth-event.js';
import { activeDictionary } from '../i18n/active-dictionary.js';
import { Button } from '../kit/button.js';
import { cn } from '../kit/cn.js';
import { SkeletonRows } from '../kit/placeholders.js';
import { toastError, toastSuccess } from '../kit/toasts.js';
import { formatCredits } from '../state/display-format.js';
import { useDocumentTitle } from '../state/use-document-title.js';
import { CloudAnswerError, cloudFailureText, normalizeUsage, planFeatures, unwrapCloudEnvelope, type CloudPlan, type SubscriptionInfo, type UsageLogPage } from './cloud-envelope.js';
import { daysInMonth, formatCloudDate, formatPriceCents, planPeriodLabel } from './cloud-format.js';
import { openCloudSitePage } from './open-cloud-site.js';
import { initialPeriod, periodReducer, type PeriodMode } from './period-filter.js';
import { balanceOf } from './subscription-summary.js';
import { CloudSignInPrompt, ManagedByAdmin } from './cloud-sign-in-prompt.js';
import { TokenPair } from './token-pair.js';
import { useCloudBrowserLogin } from './use-cloud-browser-login.js';
import { UsageLogTable } from './usage-log-table.js';

/**
 * Sent with every log request. Page numbers only have a meaning relative to this size.
 */
export const USAGE_PAGE_SIZE = 20;
/**
 * Joined by `openCloudSitePage` to the base address from the cloud status, so it stays a path
 * without a host.
 */
const PLANS_PAGE = '/user/plans';

export interface SubscriptionPanelProps {
  embedded?: boolean;
  /**
   * `all` shows both parts, the other two a single one. A part that is not shown also makes no
   * requests.
   */
  section?: 'all' | 'plans' | 'usage';
}

/**
 * Kept as one object so that the three values change in a single update and the table never sees a
 * new page with an old error.
 */
interface LogState {
  loading: boolean;
  error: string | null;
  page: UsageLogPage | null;
}

/**
 * Chooses by sign-in state. The signed-in panel is a separate component so that its requests start
 * only when it mounts, and its plans, log and filter are dropped when the account signs out.
 */
export function SubscriptionPanel({ embedded = false, section = 'all' }: SubscriptionPanelProps) {
  useDocumentTitle(embedded ? undefined : activeDictionary.qvrSubscription.pageTitle);
  const { authenticated, refresh } = useCloudAccount();
  if (authenticated === true) return <SignedInPanel embedded={embedded} section={section} refreshAccount={refresh} />;
  // Null means the status is not known yet, so placeholders are shown; the prompt waits for a
  // definite false.
  return <PanelFrame embedded={embedded}>{authenticated === null ? <SkeletonRows rows={4} /> : <SignedOutPrompt />}</PanelFrame>;
}

/**
 * The shared outer layout. Embedded, the surrounding dialog supplies the heading, so only the
 * actions row remains; as a page it adds its title, width limit and page mark.
 */
function PanelFrame({ embedded, actions, children }: { embedded: boolean; actions?: ReactNode; children?: ReactNode }) {
  const texts = activeDictionary.qvrSubscription;
  return (
    <section data-page={embedded ? undefined : 'subscription'} data-slot="subscription-panel" className={cn('flex flex-col gap-6', !embedded && 'mx-auto w-full max-w-5xl p-6')}>
      {embedded ? (
        actions && <div className="flex justify-end">{actions}</div>
      ) : (
        <header className="flex items-start justify-between gap-4">
          <div>
            <h1 className="text-xl font-semibold text-foreground">{texts.pageTitle}</h1>
            <p className="text-sm text-muted-foreground">{texts.subtitle}</p>
          </div>
          {actions}
        </header>
      )}
      {children}
    </section>
  );
}

function SignedOutPrompt() {
  const texts = activeDictionary.qvrSubscription;
  // A finished sign-in is announced to the page, whose cloud account hook then loads the panel.
  const login = useCloudBrowserLogin();
  return <CloudSignInPrompt title={texts.signInTitle} body={texts.signInBody} login={login} />;
}

/**
 * Holds two independent loads: plans together with the current subscription through `loadPlans`,
 * and the credit log through an effect keyed on the filter. Each keeps its own loading and error
 * state, so one can fail while the other stays usable.
 */
function SignedInPanel({ embedded, section, refreshAccount }: Required<SubscriptionPanelProps> & { refreshAccount: () => Promise<void> }) {
  const texts = activeDictionary.qvrSubscription;
  const showPlans = section !== 'usage';
  const showUsage = section !== 'plans';

  // Taken once on mount, so the year list, the defaults and the reset do not shift if the page
  // stays open past midnight. `getMonth` counts from 0, hence the + 1: January gives 1.
  const [today] = useState(() => {
    const now = new Date();
    return { year: now.getFullYear(), month: now.getMonth() + 1 };
  });
  const reduce = useMemo(() => periodReducer(today), [today]);
  // The third argument makes React call `initialPeriod(today)` for the first state, the same
  // function the reset uses.
  const [filter, dispatch] = useReducer(reduce, today, initialPeriod);

  const [info, setInfo] = useState<SubscriptionInfo | null>(null);
  const [plans, setPlans] = useState<CloudPlan[]>([]);
  // Starts true when plans are shown, because the effect that loads them runs after the first
  // render; otherwise an empty plan list would appear for a moment.
  const [plansLoading, setPlansLoading] = useState(showPlans);
  const [plansError, setPlansError] = useState<string | null>(null);
  // The id of the plan being bought, for the card's label. The lock itself is the ref below.
  const [buying, setBuying] = useState<string | null>(null);
  // State changes become visible only at the next render, so two quick clicks could both see
  // `buying` as null. The ref changes at once and stops the second.
  const buyingRef = useRef(false);
  const [log, setLog] = useState<LogState>({ loading: false, error: null, page: null });
  // Carries no meaning of its own: raising it reruns the log effect when the same period and page
  // should be asked for again.
  const [reloads, setReloads] = useState(0);
  // Number of the latest log request. An answer whose number is lower belongs to a filter the user
  // has already left.
  const logRequest = useRef(0);

  // Loads the subscription and the offers as one unit: the cards need the current plan's code to
  // mark the right one, so a failure of either request clears both and shows a single error with a
  // retry.
  const loadPlans = useCallback(async () => {
    setPlansLoading(true);
    setPlansError(null);
    try {
      const [usage, list] = await Promise.all([apiGetCloudUsage(), apiListCloudPlans()]);
      const found = normalizeUsage(usage);
      // `normalizeUsage` returns null for an unknown shape; thrown here, it takes the same path as
      // a failed request.
      if (!found) throw new CloudAnswerError(activeDictionary.qvrSubscription.loadFailed);
      const listed = unwrapCloudEnvelope<unknown>(list);
      setInfo(found);
      // Data that is not a list shows as no offers, while the current plan is still displayed.
      setPlans(Array.isArray(listed) ? (listed as CloudPlan[]) : []);
    } catch (error) {
      setInfo(null);
      setPlans([]);
      setPlansError(cloudFailureText(error));
    } finally {
      setPlansLoading(false);
    }
  }, []);

  useEffect(() => {
    if (showPlans) void loadPlans();
  }, [showPlans, loadPlans]);

  // Taken apart so that the effect below depends on the values and not on the object. A reset of
  // an already initial filter creates a new object with equal values and causes no request.
  const { year, month, day, page } = filter;
  useEffect(() => {
    if (!showUsage) return;
    // Only the newest request may reach the table.
    const request = ++logRequest.current;
    // The old page stays in place while the new one loads, so the summary and the pager do not
    // vanish on each step; only the error is cleared.
    setLog((previous) => ({ ...previous, loading: true, error: null }));
    // Runs on each filter change, so a choice in the period controls loads at once, without the
    // query button.
    apiGetCloudUsageLogs({ year, month, day, page, pageSize: USAGE_PAGE_SIZE })
      .then((answer) => {
        // Tested before unwrapping, since an outdated answer that carries a failure must not show
        // its error either.
        if (request !== logRequest.current) return;
        // A failure code inside the envelope throws here and ends in the catch below, like a
        // failed request.
        const loaded = unwrapCloudEnvelope<UsageLogPage>(answer);
        setLog({ loading: false, error: null, page: loaded });
        // The log can have fewer pages than the one asked for. With page 5 answered and 3 pages in
        // total, the filter moves to 3 and the effect loads that page. An unreadable count becomes
        // NaN, fails both comparisons and moves nothing.
        const pages = Number(loaded.totalPages);
        // An empty log has no pages at all; it stays on page 1.
        if (Number(loaded.page) > pages && pages >= 1) dispatch({ type: 'page', page: pages });
      })
      .catch((error: unknown) => {
        // Dropping the page also removes the summary tiles and the pager, which would otherwise
        // describe a period that did not load.
        if (request === logRequest.current) setLog({ loading: false, error: cloudFailureText(error), page: null });
      });
  }, [showUsage, year, month, day, page, reloads]);

  // A plan with a price is bought on the cloud's website. A free one is switched to directly, and
  // if the answer does not confirm it as free, the website opens after all.
  const buy = async (plan: CloudPlan) => {
    if (buyingRef.current) return;
    buyingRef.current = true;
    setBuying(plan.id);
    try {
      // The same test as the card's `free`, so the button's label and what it does agree: a
      // missing or unreadable price is not above 0 and takes the direct way.
      if (Number(plan.priceCents ?? 0) > 0) {
        await openCloudSitePage(PLANS_PAGE);
        return;
      }
      // An answer with a failure code or without data throws, so the success message below needs
      // an explicit confirmation.
      const data = unwrapCloudEnvelope<{ free?: unknown }>(await apiPurchaseCloudPlan(plan.id));
      if (data.free === true) {
        toastSuccess(activeDictionary.qvrSubscription.switchedFree);
        void loadPlans();
        // Brings this panel's own account state up to date first; the broadcast that follows makes
        // the other listening screens ask again.
        await refreshAccount();
        broadcastCloudAuthChanged(true);
      } else await openCloudSitePage(PLANS_PAGE);
    } catch (error) {
      toastError(cloudFailureText(error));
    } finally {
      // In `finally`, because the paid path returns early and a failure throws; a lock left set
      // would block every later purchase until the panel is mounted again.
      buyingRef.current = false;
      setBuying(null);
    }
  };

  // Reloads just the parts on display and keeps the chosen period and page, unlike `apply`, which
  // goes back to page 1.
  const refresh = () => {
    if (showPlans) void loadPlans();
    if (showUsage) setReloads((n) => n + 1);
  };
  // Exactly one branch may act. On page 1 the reducer would return the same filter and nothing
  // would load, so the counter is raised. From page 3, the move to page 1 already reruns the
  // effect, and raising the counter as well would be redundant.
  const apply = () => {
    if (page === 1) setReloads((n) => n + 1);
    else dispatch({ type: 'page', page: 1 });
  };
  // A hidden part must not hold the button back, so each loading flag counts only when its part is
  // shown.
  const refreshDisabled = (showPlans && plansLoading) || (showUsage && log.loading);

  const refreshButton = (
    <Button size="sm" disabled={refreshDisabled} onClick={refresh}>
      {texts.refresh}
    </Button>
  );

  return (
    <PanelFrame embedded={embedded} actions={refreshButton}>
      {showPlans && (
        <PlansPart
          loading={plansLoading}
          error={plansError}
          info={info}
          plans={plans}
          buying={buying}
          onRetry={() => void loadPlans()}
          onBuy={(plan) => void buy(plan)}
        />
      )}
      {showUsage && (
        <section data-slot="usage-part" className="flex flex-col gap-4">
          {section === 'all' && <h2 className="text-base font-semibold text-foreground">{texts.usageSection}</h2>}
          <p className="text-sm text-muted-foreground">{texts.usageHint}</p>
          <PeriodControls
            filter={filter}
            today={today}
            loading={log.loading}
            onMode={(mode) => dispatch({ type: 'mode', mode })}
            onYear={(y) => dispatch({ type: 'year', year: y })}
            onMonth={(m) => dispatch({ type: 'month', month: m })}
            onDay={(d) => dispatch({ type: 'day', day: d })}
            onReset={() => dispatch({ type: 'reset' })}
            onApply={apply}
          />
          {log.page && <SummaryTiles page={log.page} />}
          <UsageLogTable loading={log.loading} error={log.error} page={log.page} />
          {log.page && Number(log.page.total) > 0 && (
            <div className="flex items-center justify-end gap-3 text-sm text-muted-foreground">
              <span data-slot="page-info">{texts.pageInfo(page, Number(log.page.totalPages) || 0, Number(log.page.total))}</span>
              <Button size="sm" disabled={log.loading || page <= 1} onClick={() => dispatch({ type: 'page', page: Math.max(1, page - 1) })}>
                {texts.pagePrev}
              </Button>
              <Button
                size="sm"
                disabled={log.loading || page >= (Number(log.page.totalPages) || 1)}
                onClick={() => dispatch({ type: 'page', page: Math.min(Number(log.page?.totalPages) || 1, page + 1) })}
              >
                {texts.pageNext}
              </Button>
            </div>
          )}
        </section>
      )}
    </PanelFrame>
  );
}

interface PlansPartProps {
  loading: boolean;
  error: string | null;
  info: SubscriptionInfo | null;
  plans: CloudPlan[];
  /**
   * The id of the plan being bought, or null when no purchase is running.
   */
  buying: string | null;
  onRetry(): void;
  onBuy(plan: CloudPlan): void;
}

/**
 * Shows one of three states in this order: loading, error, content. A retry clears the error and
 * sets loading, so the placeholders replace the alert at once.
 */
function PlansPart({ loading, error, info, plans, buying, onRetry, onBuy }: PlansPartProps) {
  const texts = activeDictionary.qvrSubscription;
  // A plan is bought for the server's one account, which only those who may change it can do.
  const mayBuy = useMayChangeCloudAccount();
  // Also applies to later reloads, such as the one after switching to a free plan: the cards give
  // way to placeholders until the new current plan is known.
  if (loading) return <SkeletonRows rows={6} />;
  if (error !== null) {
    return (
      <div role="alert" className="flex items-center gap-3 rounded-lg border border-border p-4 text-sm text-foreground">
        <span>{error}</span>
        <Button size="sm" onClick={onRetry}>
          {texts.retry}
        </Button>
      </div>
    );
  }
  // A subscription without a plan is a normal case: the name falls back to the no-plan text and
  // the period and end date are left out.
  const plan = info?.plan ?? null;
  // Undefined without a period code, in which case the name stands alone, without the separating
  // dot.
  const period = planPeriodLabel(plan?.period);
  return (
    <>
      <section data-slot="current-plan" className="flex flex-col gap-3">
        <h2 className="text-base font-semibold text-foreground">{texts.currentSection}</h2>
        <div className="grid gap-3 sm:grid-cols-3">
          <Figure label={texts.plan} value={`${plan?.name || texts.noPlan}${period ? ` · ${period}` : ''}`} />
          <Figure label={texts.balance} value={formatCredits(info ? balanceOf(info) : 0)} />
          <Figure label={texts.totalUsed} value={formatCredits(info?.totalUsed)} />
        </div>
        {plan?.endsAt && <p className="text-xs text-muted-foreground">{texts.endsAt(formatCloudDate(plan.endsAt) ?? '—')}</p>}
      </section>
      <section data-slot="plans" className="flex flex-col gap-3">
        <h2 className="text-base font-semibold text-foreground">{texts.plansSection}</h2>
        {mayBuy ? <p className="text-sm text-muted-foreground">{texts.plansHint}</p> : <ManagedByAdmin />}
        <div className="grid gap-3 sm:grid-cols-2 lg:grid-cols-3">
          {plans.map((entry) => renderPlanCard(entry, { currentCode: plan?.code, buying, onBuy: mayBuy ? onBuy : undefined }))}
        </div>
      </section>
    </>
  );
}

/** Without `onBuy` the card only shows the plan. */
export function renderPlanCard(plan: CloudPlan, { currentCode, buying, onBuy }: { currentCode?: string; buying: string | null; onBuy?: (plan: CloudPlan) => void }) {
  // Called as a plain function inside `map`, not rendered as a component, so the `key` sits on the
  // article itself. Hooks must not be added here: they would run as the caller's, and their number
  // would change with the plan list.
  const texts = activeDictionary.qvrSubscription;
  // The guards matter when there is no current plan: a plan that itself lacks a code would
  // otherwise equal the missing one and be marked as current.
  const current = currentCode !== undefined && currentCode !== null && plan.code === currentCode;
  // Only the card being bought changes its label and is disabled. Clicks on the others are ignored
  // by the lock in `buy`.
  const purchasing = buying === plan.id;
  // Written as a negation so that NaN counts as free, matching `formatPriceCents`: 1990 is not
  // free, while 0, a missing price and unreadable text are.
  const free = !(Number(plan.priceCents ?? 0) > 0);
  // Entries that are not text are already dropped, so an empty result hides the list.
  const features = planFeatures(plan);
  return (
    <article
      key={plan.id}
      data-plan={plan.id}
      className={cn('flex flex-col gap-2 rounded-xl border bg-surface p-4 shadow-xs', plan.highlight ? 'border-accent ring-1 ring-accent' : 'border-border')}
    >
      <div className="flex flex-wrap items-center gap-2">
        <h3 className="font-semibold text-foreground">{plan.name}</h3>
        {current && <span className="rounded-full bg-accent-soft px-2 py-0.5 text-xs text-foreground">{texts.currentBadge}</span>}
        {plan.promoLabel && <span className="rounded-full bg-muted px-2 py-0.5 text-xs text-foreground">{plan.promoLabel}</span>}
      </div>
      {plan.description && <p className="text-sm text-muted-foreground">{plan.description}</p>}
      <div className="text-2xl font-semibold tabular-nums text-foreground">{formatPriceCents(plan.priceCents)}</div>
      <div className="text-sm text-muted-foreground">{texts.quotaWeek(formatCredits(plan.creditQuota))}</div>
      {typeof plan.maxChildren === 'number' && <div className="text-sm text-muted-foreground">{texts.maxChildren(plan.maxChildren)}</div>}
      {features.length > 0 && (
        <ul className="list-disc pl-5 text-sm text-foreground">
          {features.map((feature, index) => (
            <li key={index}>{feature}</li>
          ))}
        </ul>
      )}
      {onBuy && (
        <Button className="mt-auto" variant={current ? 'secondary' : 'primary'} disabled={current || purchasing} onClick={() => onBuy(plan)}>
          {current ? texts.currentBadge : purchasing ? texts.purchasing : free ? texts.useFree : texts.buy}
        </Button>
      )}
    </article>
  );
}

function Figure({ label, value }: { label: string; value: string }) {
  return (
    <div className="rounded-lg border border-border bg-surface p-3">
      <div className="text-xs text-muted-foreground">{label}</div>
      <div className="mt-1 text-lg font-semibold tabular-nums text-foreground">{value}</div>
    </div>
  );
}

function SummaryTiles({ page }: { page: UsageLogPage }) {
  const texts = activeDictionary.qvrSubscription;
  // An answer without a summary shows zero requests instead of failing on the missing object.
  const summary = page.summary ?? {};
  return (
    <div data-slot="usage-summary" className="grid gap-3 sm:grid-cols-3">
      <Figure label={texts.summaryRequests} value={String(Number(summary.requests ?? 0) || 0)} />
      <Figure label={texts.summaryCredits} value={formatCredits(summary.debitedCredits)} />
      <div className="rounded-lg border border-border bg-surface p-3">
        <div className="text-xs text-muted-foreground">{texts.summaryTokens}</div>
        <div className="mt-1 text-lg font-semibold text-foreground">
          <TokenPair input={summary.inputTokens} output={summary.outputTokens} />
        </div>
      </div>
    </div>
  );
}

interface PeriodControlsProps {
  filter: ReturnType<typeof initialPeriod>;
  /**
   * The newest selectable year; the list offers it and the two before it, so 2024 gives 2024, 2023
   * and 2022.
   */
  today: { year: number; month: number };
  /**
   * Disables only the reset and query buttons. The selectors stay usable during a load, since a
   * newer request makes the older answer be ignored.
   */
  loading: boolean;
  onMode(mode: PeriodMode): void;
  onYear(year: number): void;
  onMonth(month: number): void;
  onDay(day: number): void;
  onReset(): void;
  onApply(): void;
}

/**
 * Holds no state: each choice goes up as an action, and the new filter comes back through the
 * props. Select values are text, so they are turned into numbers before they reach the reducer.
 */
function PeriodControls({ filter, today, loading, onMode, onYear, onMonth, onDay, onReset, onApply }: PeriodControlsProps) {
  const texts = activeDictionary.qvrSubscription;
  // Gives the month selector a value and the day list its length. In day mode with April it yields
  // 30 entries, the same limit the reducer clamps to.
  const shownMonth = filter.month ?? today.month;
  // The period in words, from the widest part to the narrowest. Null parts are left out, so a year
  // filter names just the year, while a day filter names year, month and day.
  const active = [
    texts.yearOption(filter.year),
    filter.month !== null ? texts.monthOption(filter.month) : undefined,
    filter.day !== null ? texts.dayOption(filter.day) : undefined,
  ].filter((part) => part !== undefined);
  return (
    <div data-slot="period-filter" className="flex flex-col gap-3">
      <div className="flex flex-wrap items-end gap-3">
        <div className="flex flex-col gap-1">
          <span className="text-xs font-medium text-muted-foreground">{texts.periodField}</span>
          <OptionGrid
            aria-label={texts.periodField}
            options={[
              { value: 'year', label: texts.periodYear },
              { value: 'month', label: texts.periodMonth },
              { value: 'day', label: texts.periodDay },
            ]}
            value={filter.mode}
            onChange={onMode}
          />
        </div>
        <div className="w-28">
          <SelectField label={texts.year} size="sm" value={filter.year} onChange={(event) => onYear(Number(event.target.value))}>
            {[today.year, today.year - 1, today.year - 2].map((y) => (
              <option key={y} value={y}>
                {texts.yearOption(y)}
              </option>
            ))}
          </SelectField>
        </div>
        {filter.mode !== 'year' && (
          <div className="w-28">
            <SelectField label={texts.month} size="sm" value={shownMonth} onChange={(event) => onMonth(Number(event.target.value))}>
              {Array.from({ length: 12 }, (_, i) => (
                <option key={i + 1} value={i + 1}>
                  {texts.monthOption(i + 1)}
                </option>
              ))}
            </SelectField>
          </div>
        )}
        {filter.mode === 'day' && (
          <div className="w-28">
            <SelectField label={texts.day} size="sm" value={filter.day ?? 1} onChange={(event) => onDay(Number(event.target.value))}>
              {Array.from({ length: daysInMonth(filter.year, shownMonth) }, (_, i) => (
                <option key={i + 1} value={i + 1}>
                  {texts.dayOption(i + 1)}
                </option>
              ))}
            </SelectField>
          </div>
        )}
        <div className="flex gap-2">
          <Button size="sm" variant="outline" disabled={loading} onClick={onReset}>
            {texts.resetFilters}
          </Button>
          <Button size="sm" variant="primary" disabled={loading} onClick={onApply}>
            {texts.query}
          </Button>
        </div>
      </div>
      <p data-slot="period-active" className="text-xs text-muted-foreground">
        {texts.periodActive(active.join(' '))}
      </p>
    </div>
  );
}
