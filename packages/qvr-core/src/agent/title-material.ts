import { TITLE_ASSISTANT_MATERIAL_LIMIT, TITLE_USER_MATERIAL_LIMIT } from '../config/constants.js';
import type { OmniMessage } from '../records/omni-message.js';

/** What a session's title is made from: the first task with user text, and the answer to it. */
export interface TitleMaterial {
  userText: string;
  assistantText: string;
}

export function isAssistantText(record: OmniMessage): boolean {
  return record.type === 'model_msg' && record.payload.type === 'text' && record.payload.role === 'assistant';
}

/** Adds a complete text of the role whole, unless the material already reached the limit; sub-agent records never count. */
export function appendTitleText(material: string, record: OmniMessage, role: 'user' | 'assistant', limit: number): string {
  if (material.length >= limit) return material;
  if (record.origin && record.origin.length > 0) return material;
  if (record.type !== 'model_msg' || record.payload.type !== 'text' || record.payload.role !== role) return material;
  const text = record.payload.text;
  if (typeof text !== 'string' || text === '') return material;
  return material === '' ? text : `${material}\n${text}`;
}

/** Collected while runs go on, frozen at the end of the first run that carried user text. */
export class TitleCapture {
  userText = '';
  assistantText = '';
  frozen = false;

  offerInput(record: OmniMessage): void {
    this.userText = appendTitleText(this.userText, record, 'user', TITLE_USER_MATERIAL_LIMIT);
  }

  offerOutput(record: OmniMessage): void {
    this.assistantText = appendTitleText(this.assistantText, record, 'assistant', TITLE_ASSISTANT_MATERIAL_LIMIT);
  }

  /** At the end of a capturing run. */
  settle(): void {
    if (this.userText.trim() !== '') this.frozen = true;
  }

  material(): TitleMaterial {
    return { userText: this.userText, assistantText: this.assistantText };
  }
}
