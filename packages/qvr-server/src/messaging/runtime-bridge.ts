import { promises as fs } from 'node:fs';
import { attachedFileLine, attachedImageLine } from 'qvr-core/records/markers';
import { imageUrlMessage, userText, type OmniMessage } from 'qvr-core/records/omni-message';
import { appendAttachmentLines } from 'qvr-core/session/attachments';
import { ensureWorkspaceNavSkillInstalled } from 'qvr-core/skills/auto-installs';
import { errorMessage } from 'qvr-core/util/error-message';
import type { SessionTable } from '../sessions/live/session-table.js';
import type { TraceService } from '../traces/trace-service.js';
import type { InboundEnvelope } from './channel-types.js';
import type { ChannelBinding } from './default-project-binding.js';
import { extractOutboundMediaPaths } from './media-refs.js';

export const EMPTY_MESSAGE_TEXT = '（空消息）';
/** Tasks read back for a turn's answer: far more than one turn ever spans. */
const READ_BACK_TASKS = 120;

/** The answer of a turn as read back from the session's transcript. */
export interface AssistantTurnContent {
  /** The assistant texts joined with blank lines. */
  text: string;
  /** The trimmed, non-empty assistant texts in transcript order. */
  texts: string[];
  imagePaths: string[];
  filePaths: string[];
}

export interface ChannelSessionRequest {
  projectId: string;
  agentId: string;
  workspace: string;
  source: 'channel';
  title?: string;
}

/** What the bridge asks of session creation: the session service's `createSession` answers it. */
export interface ChannelSessionCreator {
  createSession(request: ChannelSessionRequest): Promise<{ sessionId: string }>;
}

export interface RuntimeBridgeDeps {
  root: string;
  sessions: ChannelSessionCreator;
  manager: Pick<SessionTable, 'statusOf' | 'sessionOf' | 'startTask'>;
  traces: Pick<TraceService, 'readMessagesPage'>;
  log: (line: string) => void;
}

export async function fileToDataUrl(path: string, mime: string): Promise<string | null> {
  try {
    return `data:${mime};base64,${(await fs.readFile(path)).toString('base64')}`;
  } catch {
    return null;
  }
}

/** The messaging side's one door to sessions. */
export class RuntimeBridge {
  constructor(private readonly deps: RuntimeBridgeDeps) {}

  /** The project's default model and the service's default approval mode apply. */
  async createChannelSession(binding: ChannelBinding, options: { title?: string } = {}): Promise<string> {
    try {
      await ensureWorkspaceNavSkillInstalled(this.deps.root, binding.projectId, binding.agentId);
    } catch (err) {
      this.deps.log(`[messaging] skill install skipped: ${errorMessage(err)}`);
    }
    const { sessionId } = await this.deps.sessions.createSession({
      projectId: binding.projectId,
      agentId: binding.agentId,
      workspace: binding.workspaceDir,
      source: 'channel',
      ...(options.title !== undefined ? { title: options.title } : {}),
    });
    return sessionId;
  }

  isBusy(sessionId: string): boolean {
    const status = this.deps.manager.statusOf(sessionId);
    return status === 'running' || status === 'compacting';
  }

  /** Drops the queued follow-ups and aborts the run; true when anything was cancelled. */
  interrupt(sessionId: string): boolean {
    return this.deps.manager.sessionOf(sessionId)?.abortTask({ clearFollowUps: true }) ?? false;
  }

  /**
   * Launches the message at once on an idle session, else queues it as a follow-up. The session's current id
   * comes back too: one whose trace was gone is started afresh under a new id. The tag is handed to the launch
   * callback when the input launches.
   */
  async startTask(
    sessionId: string,
    envelope: InboundEnvelope,
    promptExtra?: string,
    options: { tag?: unknown } = {},
  ): Promise<{ queued: boolean; sessionId: string }> {
    const input = await this.toOmniInput(envelope, promptExtra);
    const result = await this.deps.manager.startTask(sessionId, input, {
      queueIfBusy: true,
      ...(options.tag !== undefined ? { tag: options.tag } : {}),
    });
    return { queued: result.queued, sessionId: result.sessionId };
  }

  async toOmniInput(envelope: InboundEnvelope, promptExtra?: string): Promise<OmniMessage[]> {
    const extra = promptExtra?.trim() ?? '';
    const prefix = extra === '' ? '' : `${extra}\n\n`;
    let body = envelope.text.trim();
    if (body === '' && envelope.media.length === 0) body = EMPTY_MESSAGE_TEXT;
    const text = `${prefix}${body}`.trim() || EMPTY_MESSAGE_TEXT;
    const input: OmniMessage[] = [userText(text)];
    const lines: string[] = [];
    for (const item of envelope.media) {
      if (item.kind === 'image') {
        const url = await fileToDataUrl(item.localPath, item.mime || 'image/jpeg');
        if (url === null) continue;
        input.push(imageUrlMessage(url));
        lines.push(attachedImageLine(item.localPath));
      } else {
        lines.push(attachedFileLine(item.localPath));
      }
    }
    return appendAttachmentLines(input, lines);
  }

  /** Never fails: a transcript that cannot be read gives an empty answer. Records after `untilMs` are left out. */
  async readAssistantTurnSince(
    projectId: string,
    agentId: string,
    sessionId: string,
    sinceMs: number,
    untilMs: number = Number.POSITIVE_INFINITY,
  ): Promise<AssistantTurnContent> {
    try {
      const page = await this.deps.traces.readMessagesPage(projectId, agentId, sessionId, { kind: 'tail', limit: READ_BACK_TASKS });
      const texts: string[] = [];
      for (const record of page.messages) {
        // A record whose time does not parse stays in.
        const at = Date.parse(record.timestamp);
        if (at < sinceMs || at > untilMs) continue;
        if (record.type !== 'model_msg' || record.payload.type !== 'text' || record.payload.role !== 'assistant') continue;
        const text = (record.payload.text ?? '').trim();
        if (text !== '') texts.push(text);
      }
      const media = await extractOutboundMediaPaths(texts.join('\n'));
      return { text: texts.join('\n\n').trim(), texts, imagePaths: media.images, filePaths: media.files };
    } catch (err) {
      this.deps.log(`[messaging] read assistant turn failed: ${errorMessage(err)}`);
      return { text: '', texts: [], imagePaths: [], filePaths: [] };
    }
  }

  async readAssistantTextSince(projectId: string, agentId: string, sessionId: string, sinceMs: number): Promise<string> {
    return (await this.readAssistantTurnSince(projectId, agentId, sessionId, sinceMs)).text;
  }
}
