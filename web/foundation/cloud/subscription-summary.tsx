// The plan and balance line inside the account card.
import { activeDictionary } from '../i18n/active-dictionary.js';
import { formatCredits } from '../state/display-format.js';
import type { SubscriptionInfo } from './cloud-envelope.js';
import { planPeriodLabel } from './cloud-format.js';

/**
 * Takes the balance from a subscription answer and draws it opposite the plan name. Only null or
 * undefined falls through to balanceStr, so a balance of 0 is shown as 0's own value; the result
 * stays unknown until formatCredits turns it into text.
 */
export const balanceOf = (usage: SubscriptionInfo): unknown => usage.balance ?? usage.balanceStr;

export function SubscriptionSummary({ usage }: { usage: SubscriptionInfo }) {
  const texts = activeDictionary.qvrAccount;
  // Without a plan the label is asked for undefined; an empty or undefined label draws no span
  // after the name.
  const period = planPeriodLabel(usage.plan?.period);
  return (
    <div data-slot="subscription-summary" className="flex items-center justify-between gap-4 rounded-lg bg-muted px-3 py-2 text-sm">
      <div className="min-w-0">
        <div className="text-xs text-muted-foreground">{texts.currentPlan}</div>
        <div className="truncate font-medium text-foreground">
          {usage.plan?.name || texts.noPlan}
          {period && <span className="ml-1.5 text-xs font-normal text-muted-foreground">{period}</span>}
        </div>
      </div>
      <div className="text-right">
        <div className="text-xs text-muted-foreground">{texts.balance}</div>
        <div className="font-semibold tabular-nums text-foreground">{formatCredits(balanceOf(usage))}</div>
      </div>
    </div>
  );
}
