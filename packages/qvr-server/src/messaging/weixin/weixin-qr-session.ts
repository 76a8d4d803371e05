/** One QR sign-in of a Weixin bot account: the code, its state at each poll, renewal, and storing the account. */
import type { QrStartRecord, QrStatusRecord } from '../channel-adapter.js';
import { saveWeixinAccount, type WeixinAccount } from './account-store.js';
import { apiGet } from './ilink-http.js';
import { EP_GET_BOT_QR, EP_GET_QR_STATUS, QR_TIMEOUT_MS, textField } from './ilink-protocol.js';
import { isWeixinAccountId } from './weixin-account-id.js';
import { ILINK_BASE_URL, trimTrailingSlash } from './weixin-endpoints.js';
import { errorMessage } from 'qvr-core/util/error-message';

/**
 * Reported when a confirmed answer lacks an id or token, or its id fails isWeixinAccountId. It is
 * not kept in lastError, so the next poll asks the service again.
 */
export const QR_INCOMPLETE_ERROR = 'QR confirmed but credentials incomplete';
export const QR_NOT_STARTED_ERROR = 'QR not started';

/**
 * Call start() first, then poll() repeatedly. A poll may move the base URL, replace an expired
 * code or store the account; once confirmed is set, later polls answer from it without a request
 * until start() clears it.
 */
export class WeixinQrSession {
  qrcode = '';
  qrcodeUrl = '';
  baseUrl: string;
  confirmed: WeixinAccount | undefined;
  /**
   * Set only when renewing an expired code fails; it ends polling until start() is called again.
   */
  lastError: string | undefined;

  /** `defaultBaseUrl` is the configured iLink API base; codes are always fetched there. */
  constructor(
    readonly root: string,
    readonly botType = '3',
    readonly defaultBaseUrl = ILINK_BASE_URL,
  ) {
    this.baseUrl = defaultBaseUrl;
  }

  async start(): Promise<QrStartRecord> {
    this.confirmed = undefined;
    this.lastError = undefined;
    // An earlier redirect may have moved baseUrl to another host, and a new code has to be polled
    // from the configured base again.
    this.baseUrl = this.defaultBaseUrl;
    const answer = await apiGet(this.defaultBaseUrl, `${EP_GET_BOT_QR}?bot_type=${encodeURIComponent(this.botType)}`, QR_TIMEOUT_MS);
    this.qrcode = textField(answer.qrcode);
    this.qrcodeUrl = textField(answer.qrcode_img_content);
    if (this.qrcode === '') throw new Error('QR response missing qrcode');
    return { qrcode: this.qrcode, qrcodeUrl: this.qrcodeUrl || this.qrcode };
  }

  /** Fails only when the account file cannot be written; service problems are "error" records. */
  async poll(): Promise<QrStatusRecord> {
    if (this.confirmed) return confirmedRecord(this.confirmed);
    if (this.qrcode === '') return { status: 'error', message: QR_NOT_STARTED_ERROR };
    // A renewal whose request failed leaves the expired code in qrcode, so without this check each
    // poll would try to renew it again.
    if (this.lastError !== undefined) return { status: 'error', message: this.lastError };
    let answer: Record<string, unknown>;
    try {
      answer = await apiGet(this.baseUrl, `${EP_GET_QR_STATUS}?qrcode=${encodeURIComponent(this.qrcode)}`, QR_TIMEOUT_MS);
    } catch (err) {
      // A failed status request is not remembered: code and base stay, and the next poll simply
      // retries.
      return { status: 'error', message: errorMessage(err) };
    }
    // An overlapping poll may have confirmed while this one waited.
    if (this.confirmed) return confirmedRecord(this.confirmed);
    switch (textField(answer.status) || 'wait') {
      case 'scaned':
        return { status: 'scaned' };
      case 'scaned_but_redirect': {
        const host = textField(answer.redirect_host).trim();
        // Only the host changes, and later polls of this same code go there. An empty host keeps
        // the current base.
        if (host !== '') this.baseUrl = `https://${host}`;
        return { status: 'scaned' };
      }
      case 'expired':
        try {
          // start() replaces the code and resets the base, so the caller must show the code
          // returned with this "expired" record.
          const next = await this.start();
          return { status: 'expired', ...next };
        } catch (err) {
          this.lastError = errorMessage(err);
          return { status: 'error', message: this.lastError };
        }
      case 'confirmed':
        return this.confirm(answer);
      default:
        return { status: 'wait' };
    }
  }

  getConfirmed(): WeixinAccount | undefined {
    return this.confirmed;
  }

  private confirm(answer: Record<string, unknown>): QrStatusRecord {
    const accountId = textField(answer.ilink_bot_id).trim();
    const token = textField(answer.bot_token).trim();
    const userId = textField(answer.ilink_user_id).trim();
    if (accountId === '' || token === '' || !isWeixinAccountId(accountId)) return { status: 'error', message: QR_INCOMPLETE_ERROR };
    // Without a baseurl in the answer the account gets the configured base, not the host a
    // redirect selected for polling.
    const account: WeixinAccount = {
      accountId,
      token,
      baseUrl: trimTrailingSlash(textField(answer.baseurl) || this.defaultBaseUrl),
      ...(userId !== '' ? { userId } : {}),
      savedAt: new Date().toISOString(),
    };
    // Saved before confirmed is set: if the write throws, the session stays unconfirmed and the
    // next poll queries the service again.
    saveWeixinAccount(this.root, account);
    this.confirmed = account;
    return confirmedRecord(account);
  }
}

function confirmedRecord(account: WeixinAccount): QrStatusRecord {
  return { status: 'confirmed', accountId: account.accountId, ...(account.userId ? { userId: account.userId } : {}) };
}
