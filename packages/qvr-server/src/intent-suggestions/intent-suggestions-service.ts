import { isAssistantText } from 'qvr-core/agent/title-material';
import { GenerativeModel } from 'qvr-core/engine/generative-model';
import { consumeGeneration } from 'qvr-core/engine/llm-outcome';
import { userText } from 'qvr-core/records/omni-message';
import { formatLocalDate } from 'qvr-core/records/trace-names';
import { errorMessage } from 'qvr-core/util/error-message';
import type { ModelEntry } from 'qvr-core/config/model-entry';
import { effectiveQvrCloudLlmAuth, withCloudLlmAuth } from '../cloud/cloud-mode.js';
import type { IntentCard, IntentSuggestionsRepo } from '../db/intent-suggestions-repo.js';
import type { ProjectsRepo } from '../db/projects-repo.js';
import type { SessionsRepo } from '../db/sessions-repo.js';
import { findEntry, modelEntries, textField } from '../projects/config-table.js';
import type { ProjectConfigService } from '../projects/project-config-service.js';
import { hasUsableCredential } from '../sessions/model-credential.js';
import { buildIntentContext, contextFingerprint, fingerprintLocale } from './intent-context.js';
import { buildIntentPrompt, cardsFromReply } from './intent-reply.js';
import { type IntentLocale, type IntentSnapshot, staticIntentDefaults } from './starter-cards.js';

const TICK_MS = 30_000;
const DAILY_HOUR = 1;
const MAX_OUTPUT_TOKENS = 800;
const REQUEST_IDLE_LIMIT_MS = 45_000;

export interface IntentSuggestionsServiceDeps {
  repo: Pick<IntentSuggestionsRepo, 'findByProject' | 'upsert'>;
  sessions: Pick<SessionsRepo, 'listRecentByProject'>;
  projects: Pick<ProjectsRepo, 'listAll'>;
  config: Pick<ProjectConfigService, 'readRaw' | 'getDefaultModelRef'>;
  log: (line: string) => void;
  now?: () => Date;
}

/**
 * One set of starter cards per project, written by the project's default model at most once a day (or when the
 * project's context changed) and stored; answers never wait for a generation. At most one refresh per project
 * runs at a time; a daily ticker refreshes every project after 01:00 local time.
 */
export class IntentSuggestionsService {
  private readonly inflight = new Map<string, Promise<void>>();
  private readonly now: () => Date;
  private timer: ReturnType<typeof setInterval> | undefined;
  private lastDailyDay: string | undefined;
  private lastHour: number | undefined;

  constructor(private readonly deps: IntentSuggestionsServiceDeps) {
    this.now = deps.now ?? (() => new Date());
  }

  /** The stored set or the built-in one, at once; a refresh starts behind it when none runs for the project. */
  getSnapshot(projectId: string, locale: IntentLocale): IntentSnapshot {
    const snapshot = this.currentSnapshot(projectId, locale);
    this.ensureFresh(projectId, locale);
    return snapshot;
  }

  /** What `getSnapshot` answers, after a regeneration was asked for. */
  refreshNow(projectId: string, locale: IntentLocale): IntentSnapshot {
    this.forceRefresh(projectId, locale);
    return { ...this.currentSnapshot(projectId, locale), refreshing: true };
  }

  ensureFresh(projectId: string, locale: IntentLocale = 'zh'): void {
    this.startRefresh(projectId, 'refresh', () => this.refreshIfNeeded(projectId, locale));
  }

  /** Dropped, not queued, while another refresh of the project runs. */
  forceRefresh(projectId: string, locale: IntentLocale = 'zh'): void {
    this.startRefresh(projectId, 'force refresh', () => this.generateAndStore(projectId, locale));
  }

  startDailyTicker(): void {
    if (this.timer !== undefined) return;
    this.tick();
    this.timer = setInterval(() => this.tick(), TICK_MS);
    this.timer.unref();
  }

  stopDailyTicker(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Each project in the language of its stored set, Chinese for one without. */
  refreshAllProjects(): void {
    const ids = this.listAllProjectIds();
    this.deps.log(`[intent-suggestions] daily refresh projects=${ids.length}`);
    for (const projectId of ids) {
      const row = this.deps.repo.findByProject(projectId);
      this.ensureFresh(projectId, row ? fingerprintLocale(row.contextFingerprint) : 'zh');
    }
  }

  listAllProjectIds(): string[] {
    return this.deps.projects.listAll().map((row) => row.projectId);
  }

  async refreshIfNeeded(projectId: string, locale: IntentLocale): Promise<void> {
    const context = await this.buildContext(projectId);
    const fingerprint = contextFingerprint(locale, context);
    const row = this.deps.repo.findByProject(projectId);
    if (row && row.generatedDay === this.today() && row.contextFingerprint === fingerprint) return;
    await this.generateAndStore(projectId, locale, context, fingerprint);
  }

  /** A generation that gives no valid set leaves the stored one as it was. */
  async generateAndStore(projectId: string, locale: IntentLocale, context?: string, fingerprint?: string): Promise<void> {
    const text = context ?? (await this.buildContext(projectId));
    const cards = await this.callLlm(projectId, locale, text);
    if (!cards) return;
    const now = this.now();
    const day = formatLocalDate(now);
    this.deps.repo.upsert({
      projectId,
      cards,
      generatedAt: now.toISOString(),
      generatedDay: day,
      contextFingerprint: fingerprint ?? contextFingerprint(locale, text),
    });
    this.deps.log(`[intent-suggestions] stored project=${projectId} day=${day}`);
  }

  async buildContext(projectId: string): Promise<string> {
    return buildIntentContext(projectId, await this.deps.config.readRaw(projectId), this.deps.sessions);
  }

  /** One request to the project's default model; every way of getting no valid set is logged and answers nothing. */
  async callLlm(projectId: string, locale: IntentLocale, context: string): Promise<IntentCard[] | undefined> {
    const { config, log } = this.deps;
    const ref = await config.getDefaultModelRef(projectId);
    if (!ref) {
      log(`[intent-suggestions] no default model project=${projectId}`);
      return undefined;
    }
    const entry = findEntry(modelEntries(await config.readRaw(projectId)), ref) ?? {};
    const connection = withCloudLlmAuth(effectiveQvrCloudLlmAuth(), () => ({
      apiKey: textField(entry, 'api_key'),
      baseUrl: textField(entry, 'base_url'),
      clientType: textField(entry, 'client_type'),
    }));
    // A request without a key would only wait for the vendor's refusal (or the idle limit).
    if (!connection.apiKey && !hasUsableCredential({ ...entry, model_id: ref.modelId } as ModelEntry)) {
      log(`[intent-suggestions] no credential for the default model ${ref.provider}/${ref.modelId} project=${projectId}`);
      return undefined;
    }
    let reply = '';
    try {
      const model = new GenerativeModel({
        modelId: ref.modelId,
        ...connection,
        tools: [],
        thinkingLevel: 'none',
        maxTokens: MAX_OUTPUT_TOKENS,
        requestTimeoutMs: REQUEST_IDLE_LIMIT_MS,
      });
      const outcome = await consumeGeneration(model.streamGenerate([userText(buildIntentPrompt(locale, context))]), (record) => {
        if (isAssistantText(record)) reply += (record.payload as { text: string }).text;
      });
      if (outcome.status !== 'completed') {
        log(`[intent-suggestions] llm outcome=${outcome.status} project=${projectId}`);
        return undefined;
      }
    } catch (err) {
      log(`[intent-suggestions] llm error project=${projectId}: ${errorMessage(err)}`);
      return undefined;
    }
    if (reply.trim() === '') return undefined;
    return cardsFromReply(reply);
  }

  /** Resolves once the refreshes in flight, of one project or of all, have settled. */
  async settled(projectId?: string): Promise<void> {
    if (projectId !== undefined) await this.inflight.get(projectId);
    else await Promise.all(this.inflight.values());
  }

  private currentSnapshot(projectId: string, locale: IntentLocale): IntentSnapshot {
    const row = this.deps.repo.findByProject(projectId);
    if (!row) return { cards: staticIntentDefaults(locale), source: 'default', generatedAt: null, refreshing: true };
    return { cards: row.cards, source: 'cache', generatedAt: row.generatedAt, refreshing: row.generatedDay !== this.today() };
  }

  /** Tested and marked in one synchronous step, so concurrent requests start one refresh. */
  private startRefresh(projectId: string, what: string, work: () => Promise<void>): void {
    if (this.inflight.has(projectId)) return;
    const run = Promise.resolve()
      .then(work)
      .catch((err: unknown) => this.deps.log(`[intent-suggestions] ${what} failed project=${projectId}: ${errorMessage(err)}`))
      .finally(() => this.inflight.delete(projectId));
    this.inflight.set(projectId, run);
  }

  /** Fires on the first tick at or after 01:00 of each local day. */
  private tick(): void {
    const now = this.now();
    const hour = now.getHours();
    const today = formatLocalDate(now);
    const crossed = this.lastHour !== undefined && this.lastHour < DAILY_HOUR && hour >= DAILY_HOUR;
    const due = hour >= DAILY_HOUR && this.lastDailyDay !== today;
    this.lastHour = hour;
    if (!crossed && !due) return;
    this.lastDailyDay = today;
    try {
      this.refreshAllProjects();
    } catch (err) {
      this.deps.log(`[intent-suggestions] daily refresh failed: ${errorMessage(err)}`);
    }
  }

  private today(): string {
    return formatLocalDate(this.now());
  }
}
