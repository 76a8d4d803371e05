/** The calls of the iLink bot API that the channel makes. Stateless: every call is given its base URL and token. */
import { randomBytes } from 'node:crypto';

import { apiPost, IlinkTimeoutError } from './ilink-http.js';
import {
  API_TIMEOUT_MS,
  CONFIG_TIMEOUT_MS,
  EP_GET_CONFIG,
  EP_GET_UPDATES,
  EP_SEND_MESSAGE,
  EP_SEND_TYPING,
  ITEM_TEXT,
  outboundMessage,
  type IlinkAnswer,
} from './ilink-protocol.js';

/** A fresh `client_id`: "qvr-weixin-" and 16 lowercase hexadecimal digits. */
export function newClientId(): string {
  return `qvr-weixin-${randomBytes(8).toString('hex')}`;
}

/**
 * One long poll. Reaching its own time-out is the service's way of saying "nothing new", so it gives an empty answer
 * with the cursor unchanged; every other failure is passed on.
 */
export async function getUpdates(baseUrl: string, token: string, syncBuf: string, timeoutMs: number): Promise<IlinkAnswer> {
  try {
    return await apiPost(baseUrl, EP_GET_UPDATES, { get_updates_buf: syncBuf }, token, timeoutMs);
  } catch (err) {
    if (err instanceof IlinkTimeoutError) return { ret: 0, msgs: [], get_updates_buf: syncBuf };
    throw err;
  }
}

export interface SendTextOptions {
  baseUrl: string;
  token: string;
  to: string;
  text: string;
  contextToken?: string;
  clientId: string;
}

/** Sends one text message; the answer's status is the caller's to judge. */
export function sendTextMessage(options: SendTextOptions): Promise<IlinkAnswer> {
  if (options.text.trim() === '') return Promise.reject(new Error('sendTextMessage: empty text'));
  const msg = outboundMessage(options.to, options.clientId, { type: ITEM_TEXT, text_item: { text: options.text } }, options.contextToken);
  return apiPost(options.baseUrl, EP_SEND_MESSAGE, { msg }, options.token, API_TIMEOUT_MS);
}

export interface GetConfigOptions {
  baseUrl: string;
  token: string;
  userId: string;
  contextToken?: string;
}

/** Asks for the peer's typing ticket. */
export function getConfig(options: GetConfigOptions): Promise<IlinkAnswer> {
  const payload: Record<string, string> = { ilink_user_id: options.userId };
  if (options.contextToken) payload.context_token = options.contextToken;
  return apiPost(options.baseUrl, EP_GET_CONFIG, payload, options.token, CONFIG_TIMEOUT_MS);
}

export interface SendTypingOptions {
  baseUrl: string;
  token: string;
  toUserId: string;
  typingTicket: string;
  /** `TYPING_START` or `TYPING_STOP`. */
  status: number;
}

export function sendTyping(options: SendTypingOptions): Promise<IlinkAnswer> {
  const payload = { ilink_user_id: options.toUserId, typing_ticket: options.typingTicket, status: options.status };
  return apiPost(options.baseUrl, EP_SEND_TYPING, payload, options.token, CONFIG_TIMEOUT_MS);
}
