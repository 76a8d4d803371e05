/** The iLink bot protocol as the Weixin channel speaks it: constants, endpoints, records and status rules. */

export const ILINK_APP_ID = 'bot';
/** Client version 2.2.0 packed as major × 65536 + minor × 256 + patch. */
export const ILINK_APP_CLIENT_VERSION = 131584;
export const CHANNEL_VERSION = '2.2.0';

export const ITEM_TEXT = 1;
export const ITEM_IMAGE = 2;
export const ITEM_FILE = 4;
export const MEDIA_IMAGE = 1;
export const MEDIA_FILE = 3;
export const MSG_TYPE_BOT = 2;
export const MSG_STATE_FINISH = 2;
export const TYPING_START = 1;
export const TYPING_STOP = 2;
/** The bot session or the context token has expired. */
export const SESSION_EXPIRED_ERRCODE = -14;
export const RATE_LIMIT_ERRCODE = -2;

export const LONG_POLL_TIMEOUT_MS = 35_000;
export const API_TIMEOUT_MS = 15_000;
export const CONFIG_TIMEOUT_MS = 10_000;
export const QR_TIMEOUT_MS = 35_000;

export const EP_GET_UPDATES = 'ilink/bot/getupdates';
export const EP_SEND_MESSAGE = 'ilink/bot/sendmessage';
export const EP_SEND_TYPING = 'ilink/bot/sendtyping';
export const EP_GET_CONFIG = 'ilink/bot/getconfig';
export const EP_GET_UPLOAD_URL = 'ilink/bot/getuploadurl';
export const EP_GET_BOT_QR = 'ilink/bot/get_bot_qrcode';
export const EP_GET_QR_STATUS = 'ilink/bot/get_qrcode_status';

/** A parsed answer of the API; every field is the service's and is read defensively. */
export type IlinkAnswer = Record<string, unknown>;

export interface IlinkMedia {
  encrypt_query_param: string;
  aes_key: string;
  encrypt_type: 1;
}

export type IlinkOutboundItem =
  | { type: typeof ITEM_TEXT; text_item: { text: string } }
  | { type: typeof ITEM_IMAGE; image_item: { media: IlinkMedia; mid_size: number } }
  | { type: typeof ITEM_FILE; file_item: { media: IlinkMedia; file_name: string; len: string } };

/** The `msg` of a send; the key order is the wire order. */
export interface IlinkOutboundMessage {
  from_user_id: '';
  to_user_id: string;
  client_id: string;
  message_type: typeof MSG_TYPE_BOT;
  message_state: typeof MSG_STATE_FINISH;
  item_list: [IlinkOutboundItem];
  context_token?: string;
}

/** An element of `msgs` in a long-poll answer, as the service sent it. */
export type IlinkInboundMessage = Record<string, unknown>;

export function outboundMessage(to: string, clientId: string, item: IlinkOutboundItem, contextToken?: string): IlinkOutboundMessage {
  const msg: IlinkOutboundMessage = {
    from_user_id: '',
    to_user_id: to,
    client_id: clientId,
    message_type: MSG_TYPE_BOT,
    message_state: MSG_STATE_FINISH,
    item_list: [item],
  };
  if (contextToken) msg.context_token = contextToken;
  return msg;
}

/** A field of the service as text: strings as they are, numbers in decimal, anything else "". */
export function textField(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function statusValue(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'number' ? value : Number(value);
}

/** A failure: `ret` or `errcode` present and not 0; an answer with neither counts as success. */
export function isIlinkFailure(answer: IlinkAnswer): boolean {
  const ret = statusValue(answer.ret);
  const errcode = statusValue(answer.errcode);
  return (ret !== undefined && ret !== 0) || (errcode !== undefined && errcode !== 0);
}

/** Whether `code` (such as -14 or -2) came in either status field. */
export function hasIlinkStatus(answer: IlinkAnswer, code: number): boolean {
  return statusValue(answer.ret) === code || statusValue(answer.errcode) === code;
}

/** A status field for log and error texts: "∅" when absent. */
function statusText(value: unknown): string {
  return value === undefined || value === null ? '∅' : String(value);
}

/** "ret=… errcode=… errmsg=…" of an answer; an absent `errmsg` is written as nothing. */
export function statusLine(answer: IlinkAnswer): string {
  const errmsg = answer.errmsg === undefined || answer.errmsg === null ? '' : String(answer.errmsg);
  return `ret=${statusText(answer.ret)} errcode=${statusText(answer.errcode)} errmsg=${errmsg}`;
}

/** One-line summary of an answer for logs. */
export function summarizeIlinkResponse(answer: IlinkAnswer): string {
  return `${statusLine(answer)} keys=${Object.keys(answer).join(',')}`;
}
