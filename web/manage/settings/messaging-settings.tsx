// The messaging section: binding a personal Weixin account by QR code, the channel's state, and the pairing of
// the Weixin users who wrote to the bot. The server starts the channel on a confirmed sign-in and stops it on
// disconnect; this page never starts or stops it itself.
import { QRCodeCanvas } from 'qrcode.react';
import { memo, useCallback, useRef, useState, type ReactNode } from 'react';
import { apiErrorText } from '../../foundation/api/api-error-text.js';
import {
  apiApprovePairing,
  apiDisconnectChannel,
  apiRevokePairing,
  apiStartChannelQr,
  type AllowlistEntry,
  type ChannelInfo,
  type PairingRequest,
} from '../api/messaging.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { Button } from '../../foundation/kit/button.js';
import { useNestedListWindow, WINDOWED_FROM } from '../../foundation/kit/nested-list-window.js';
import { toastError, toastSuccess } from '../../foundation/kit/toasts.js';
import { useMessagingChannel } from './use-messaging-channel.js';
import { qrTextOf, useQrSignIn } from './use-qr-sign-in.js';

const QR_SIZE = 180;
const ROW = 'flex items-center justify-between gap-3 px-4 py-2.5';
const LIST = 'divide-y divide-border rounded-xl border border-border bg-surface';
/**
 * Row heights in pixels for the windowed lists. A change to the padding in ROW or to the text
 * sizes in a row calls for a new value here.
 */
const PENDING_ROW_PX = 63;
const CONTACT_ROW_PX = 53;

/**
 * Joins the state, the account id and the detail with a dot, leaving out those that are empty. A
 * null channel, or a status other than running and error, reads as stopped.
 */
function statusLine(channel: ChannelInfo | null): string {
  const t = activeDictionary.settings.messaging;
  const state = channel?.status === 'running' ? t.statusRunning : channel?.status === 'error' ? t.statusError : t.statusStopped;
  return [`${t.status}: ${state}`, channel?.accountId, channel?.detail].filter(Boolean).join(' · ');
}

/**
 * useMessagingChannel supplies the channel and both lists, useQrSignIn follows a shown code, and
 * afterAction is the refresh they share with the rows. busy covers only the panel's scan and
 * disconnect buttons; each row holds its own state.
 */
export function MessagingSettings() {
  const t = activeDictionary.settings.messaging;
  const { channel, pending, allowlist, refresh } = useMessagingChannel();
  // Kept the same between renders as long as refresh is, since the memoised rows take it as a prop
  // and would redraw each time with a fresh function.
  const afterAction = useCallback(() => refresh(true), [refresh]);
  const { qrValue, qrMessage, show } = useQrSignIn(afterAction);
  const [busy, setBusy] = useState(false);
  // An account id counts as bound whatever the status, so a stopped or failed channel still offers
  // Disconnect, and the scan button reads as a rebind.
  const bound = Boolean(channel?.accountId);
  // A request is approved over the running channel; disconnected, its Approve waits.
  const connected = channel?.status === 'running';

  // Wraps a panel action: both buttons are disabled while it runs, and a failure ends here as a
  // toast. The returned promise therefore does not reject on a failed request, which lets the
  // click handlers drop it with void.
  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    try {
      await work();
    } catch (error) {
      toastError(apiErrorText(error));
    } finally {
      setBusy(false);
    }
  };

  const scan = () =>
    run(async () => {
      // Only fetching the code counts as busy. Waiting for the scan is left to useQrSignIn, so the
      // buttons work again while the code is on screen.
      show(qrTextOf(await apiStartChannelQr('weixin')));
    });

  const disconnect = () =>
    run(async () => {
      // A failed request throws past the lines below to run, so a shown code stays up and no
      // success is announced.
      await apiDisconnectChannel('weixin');
      show(null);
      toastSuccess(t.disconnected);
      // Awaited inside run, so the buttons stay disabled until the refresh has settled too.
      await afterAction();
    });

  return (
    <div data-slot="messaging-settings" className="flex flex-col gap-5">
      <p className="text-sm text-muted-foreground">{t.intro}</p>

      <section data-slot="weixin-panel" className="flex flex-col gap-3 rounded-xl border border-border bg-surface p-4">
        <div>
          <h4 className="text-sm font-semibold text-foreground">{t.weixinTitle}</h4>
          <p className="mt-0.5 text-xs text-muted-foreground">{t.weixinHint}</p>
        </div>
        <div className="flex flex-wrap items-center justify-between gap-3">
          <span data-slot="channel-status" className="min-w-0 break-all text-sm text-foreground">
            {statusLine(channel)}
          </span>
          <div className="flex gap-2">
            {(channel?.status === 'running' || bound) && (
              <Button size="sm" variant="outline" disabled={busy} onClick={() => void disconnect()}>
                {t.disconnect}
              </Button>
            )}
            <Button size="sm" variant="primary" disabled={busy} onClick={() => void scan()}>
              {bound ? t.rebind : t.scanBind}
            </Button>
          </div>
        </div>
        {qrValue !== null && (
          <div data-slot="qr-panel" data-qr-value={qrValue} className="flex flex-col items-center gap-2 rounded-lg border border-border bg-muted/40 p-4">
            <div className="rounded-md bg-white p-2">
              <QRCodeCanvas value={qrValue} size={QR_SIZE} marginSize={1} />
            </div>
            {qrMessage && (
              <p data-slot="qr-message" className="text-center text-sm text-muted-foreground">
                {qrMessage}
              </p>
            )}
            <Button size="sm" variant="ghost" onClick={() => show(null)}>
              {t.cancelQr}
            </Button>
          </div>
        )}
      </section>

      {pending.length > 0 && (
        <section data-slot="pairing" className="flex flex-col gap-2">
          <h4 className="text-sm font-semibold text-foreground">{t.pairingTitle}</h4>
          <p className="text-xs text-muted-foreground">{t.pairingHint}</p>
          {!connected && (
            <p data-slot="pairing-disconnected" className="text-xs text-amber-700 dark:text-amber-300">
              {t.approveNeedsConnection}
            </p>
          )}
          <RowList
            rows={pending}
            rowPx={PENDING_ROW_PX}
            keyOf={(request) => request.id}
            render={(request) => <PendingRow key={request.id} request={request} connected={connected} onDone={afterAction} />}
          />
        </section>
      )}

      <section data-slot="allowlist" className="flex flex-col gap-2">
        <h4 className="text-sm font-semibold text-foreground">{t.allowlistTitle}</h4>
        {allowlist.length === 0 ? (
          <p className="text-sm text-muted-foreground">{t.allowlistEmpty}</p>
        ) : (
          <RowList
            rows={allowlist}
            rowPx={CONTACT_ROW_PX}
            keyOf={contactKey}
            render={(entry) => <ContactRow key={contactKey(entry)} entry={entry} onDone={afterAction} />}
          />
        )}
      </section>
    </div>
  );
}

/**
 * The NUL keeps different pairs apart as long as neither part holds one. Joined plainly, kind "a"
 * with peer "bc" and kind "ab" with peer "c" would both give "abc".
 */
const contactKey = (entry: AllowlistEntry) => `${entry.kind}\u0000${entry.peerId}`;

/**
 * render must return a list item carrying its own key, since both lists put its result straight
 * into a ul. rowPx and keyOf matter only to the windowed list.
 */
interface RowListProps<T> {
  rows: T[];
  rowPx: number;
  keyOf: (row: T) => string;
  render: (row: T) => ReactNode;
}

/** A long list (a thousand contacts) draws only the rows near the view of the dialog. */
function RowList<T>(props: RowListProps<T>) {
  // The window hook lives in a component of its own, so a list that grows past the limit swaps
  // components instead of changing the order of hooks. The swap mounts the rows afresh. A list of
  // exactly WINDOWED_FROM rows is already windowed.
  if (props.rows.length < WINDOWED_FROM) {
    return (
      <ul className={LIST} data-rows={props.rows.length}>
        {props.rows.map(props.render)}
      </ul>
    );
  }
  return <WindowedRowList {...props} />;
}

function WindowedRowList<T>({ rows, rowPx, keyOf, render }: RowListProps<T>) {
  // before and after are the heights of the filler items that stand for the rows not drawn, which
  // keeps the scroll length of the full list: 1000 contacts at 53 px take about 53000 px,
  // whichever part is drawn. data-rows gives the full count, not the drawn one.
  const { listRef, items, before, after } = useNestedListWindow<HTMLUListElement>('[data-slot=settings-content]', rows.length, rowPx, (index) => keyOf(rows[index]!));
  return (
    <ul ref={listRef} className={LIST} data-rows={rows.length}>
      {before > 0 && <li aria-hidden="true" style={{ height: before }} />}
      {items.map((item) => render(rows[item.index]!))}
      {after > 0 && <li aria-hidden="true" style={{ height: after }} />}
    </ul>
  );
}

/**
 * A failure of the work ends in a toast and skips onDone, so nothing is refreshed. Success is
 * announced before the refresh, so the user need not wait for the lists to reload to see it.
 */
async function act(work: () => Promise<unknown>, success: string, onDone: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (error) {
    toastError(apiErrorText(error));
    return;
  }
  toastSuccess(success);
  await onDone();
}

/** A row's action, held from the first press until its answer and the refresh are in, so a second press sends nothing. */
function useHeldAction(): [working: boolean, run: (work: () => Promise<unknown>, success: string, onDone: () => Promise<void>) => void] {
  const [working, setWorking] = useState(false);
  // The ref closes the gate at once, while working shows only after the next render; a second
  // press in between would still see the old state. working is there to disable the button.
  const held = useRef(false);
  const run = useCallback((work: () => Promise<unknown>, success: string, onDone: () => Promise<void>) => {
    if (held.current) return;
    held.current = true;
    setWorking(true);
    // Runs after success and failure alike, so a failed action can be tried again.
    void act(work, success, onDone).finally(() => {
      held.current = false;
      setWorking(false);
    });
  }, []);
  return [working, run];
}

/**
 * Redraws only when the request, the connection or onDone changes. The button is disabled both
 * while working and while disconnected, but only the latter gets a tooltip giving the reason.
 */
const PendingRow = memo(function PendingRow({ request, connected, onDone }: { request: PairingRequest; connected: boolean; onDone: () => Promise<void> }) {
  const t = activeDictionary.settings.messaging;
  const [working, run] = useHeldAction();
  return (
    <li data-pairing={request.id} className={ROW}>
      <div className="min-w-0">
        <div data-slot="pairing-code" className="font-mono text-lg font-semibold tracking-[0.25em] text-foreground">
          {request.code}
        </div>
        <div className="truncate text-xs text-muted-foreground">{request.peerId}</div>
      </div>
      <Button
        size="sm"
        variant="primary"
        disabled={working || !connected}
        title={connected ? undefined : t.approveNeedsConnection}
        onClick={() => run(() => apiApprovePairing(request.id), t.pairingApproved, onDone)}
      >
        {t.approve}
      </Button>
    </li>
  );
});

/**
 * A missing or empty display name falls back to the peer id. Revoking sends the peer id, not the
 * name shown.
 */
const ContactRow = memo(function ContactRow({ entry, onDone }: { entry: AllowlistEntry; onDone: () => Promise<void> }) {
  const t = activeDictionary.settings.messaging;
  const [working, run] = useHeldAction();
  return (
    <li data-peer={entry.peerId} className={ROW}>
      <span className="min-w-0 truncate text-sm text-foreground">{entry.displayName || entry.peerId}</span>
      <Button size="sm" variant="outline" disabled={working} onClick={() => run(() => apiRevokePairing('weixin', entry.peerId), t.pairingRevoked, onDone)}>
        {t.revoke}
      </Button>
    </li>
  );
});
