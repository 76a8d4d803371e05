/**
 * Answers and inbound messages of the fake iLink service, in the service's field names.
 *
 *   ilink.enqueue('getupdates', updates([textMessage({ from: 'u1', text: 'hi', contextToken: 'ct1' })], { cursor: 'c2' }));
 *   const photo = ilink.hostMedia(jpegBytes);
 *   ilink.enqueue('getupdates', updates([imageMessage({ from: 'u1', media: photo })]));
 */
import { bytes, json, type ScriptedResponse } from '../fake-vendor/server.js';
import type { HostedMedia } from './server.js';

export interface UpdatesOptions {
  /** The next `get_updates_buf`; absent leaves it out. */
  cursor?: string;
  longpollingTimeoutMs?: number;
}

export function updates(msgs: unknown[], options: UpdatesOptions = {}): ScriptedResponse {
  const body: Record<string, unknown> = { ret: 0, msgs };
  if (options.cursor !== undefined) body.get_updates_buf = options.cursor;
  if (options.longpollingTimeoutMs !== undefined) body.longpolling_timeout_ms = options.longpollingTimeoutMs;
  return json(body);
}

/** A 200 answer with status fields; `undefined` leaves a field out (so `ilinkStatus()` has neither). */
export function ilinkStatus(ret?: number, errcode?: number, errmsg?: string): ScriptedResponse {
  const body: Record<string, unknown> = {};
  if (ret !== undefined) body.ret = ret;
  if (errcode !== undefined) body.errcode = errcode;
  if (errmsg !== undefined) body.errmsg = errmsg;
  return json(body);
}

/** A `getconfig` answer; with `until`, held back until that settles. */
export function typingTicket(ticket: string, until?: Promise<unknown>): ScriptedResponse {
  const body = { ret: 0, typing_ticket: ticket };
  return until ? { kind: 'json', status: 200, body, until } : json(body);
}

export function qrCode(qrcode: string, imageContent?: string): ScriptedResponse {
  return json(imageContent === undefined ? { ret: 0, qrcode } : { ret: 0, qrcode, qrcode_img_content: imageContent });
}

/** A `get_qrcode_status` answer: "wait", "scaned", "scaned_but_redirect", "expired" or "confirmed", plus fields. */
export function qrStatus(status: string, fields: Record<string, unknown> = {}): ScriptedResponse {
  return json({ status, ...fields });
}

/** A CDN upload answer of 200 without the `x-encrypted-param` header. */
export function cdnWithoutParam(body = 'ok'): ScriptedResponse {
  return bytes(Buffer.from(body), 200, { 'content-type': 'text/plain' });
}

export interface InboundOptions {
  from: string;
  /** The bot account the message was sent to. */
  to?: string;
  messageId?: string;
  contextToken?: string;
  roomId?: string;
  msgType?: number;
}

function inbound(options: InboundOptions, itemList: unknown[]): Record<string, unknown> {
  const message: Record<string, unknown> = { from_user_id: options.from, to_user_id: options.to ?? '', msg_type: options.msgType ?? 1 };
  if (options.messageId !== undefined) message.message_id = options.messageId;
  if (options.roomId !== undefined) message.room_id = options.roomId;
  if (options.contextToken !== undefined) message.context_token = options.contextToken;
  message.item_list = itemList;
  return message;
}

export function textItem(text: string): Record<string, unknown> {
  return { type: 1, text_item: { text } };
}

export interface ImageItemOptions {
  /** Where the item points: the CDN parameter (default) or the full URL. */
  via?: 'param' | 'full';
  /** How the key comes: `media.aes_key` as base64 of the raw key (default) or of its hex, `image_item.aeskey`, or none. */
  key?: 'raw' | 'hex' | 'aeskey' | 'none';
}

export function imageItem(media: HostedMedia, options: ImageItemOptions = {}): Record<string, unknown> {
  const block: Record<string, unknown> = {};
  if ((options.via ?? 'param') === 'param') block.encrypt_query_param = media.encryptQueryParam;
  else block.full_url = media.fullUrl;
  const key = options.key ?? 'raw';
  if (key === 'raw') block.aes_key = media.aesKeyRaw;
  if (key === 'hex') block.aes_key = media.aesKeyHex;
  const item: Record<string, unknown> = { media: block };
  if (key === 'aeskey') item.aeskey = media.key.toString('hex');
  return { type: 2, image_item: item };
}

export function fileItem(name: string, size: number): Record<string, unknown> {
  return { type: 4, file_item: { media: { encrypt_query_param: 'file-param' }, file_name: name, len: String(size) } };
}

export function textMessage(options: InboundOptions & { text: string }): Record<string, unknown> {
  return inbound(options, [textItem(options.text)]);
}

export function imageMessage(options: InboundOptions & { media: HostedMedia; image?: ImageItemOptions; text?: string }): Record<string, unknown> {
  const items = [imageItem(options.media, options.image)];
  if (options.text !== undefined) items.unshift(textItem(options.text));
  return inbound(options, items);
}

/** A message with any item list. */
export function itemsMessage(options: InboundOptions, itemList: unknown[]): Record<string, unknown> {
  return inbound(options, itemList);
}
