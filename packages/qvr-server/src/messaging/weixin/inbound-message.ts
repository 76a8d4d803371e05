/** Readers of an inbound iLink message. */
import { isJsonObject } from 'qvr-core/util/json-object';

import { ITEM_TEXT, textField, type IlinkInboundMessage } from './ilink-protocol.js';

/** The text of the first text item ("" when it has none); later text items are ignored. */
export function extractText(itemList: unknown): string {
  if (!Array.isArray(itemList)) return '';
  for (const item of itemList) {
    if (!isJsonObject(item) || item.type !== ITEM_TEXT) continue;
    const textItem = item.text_item;
    return isJsonObject(textItem) ? textField(textItem.text) : '';
  }
  return '';
}

export interface ChatType {
  chatType: 'dm' | 'group';
  chatId: string;
}

/** A room id, or a message to someone other than the account with `msg_type` 1, makes a group message. */
export function guessChatType(message: IlinkInboundMessage, accountId: string): ChatType {
  const roomId = textField(message.room_id).trim() || textField(message.chat_room_id).trim();
  const toUserId = textField(message.to_user_id).trim();
  const fromUserId = textField(message.from_user_id);
  const addressedElsewhere = toUserId !== '' && accountId !== '' && toUserId !== accountId && Number(message.msg_type) === 1;
  if (roomId !== '' || addressedElsewhere) return { chatType: 'group', chatId: roomId || toUserId || fromUserId };
  return { chatType: 'dm', chatId: fromUserId };
}
