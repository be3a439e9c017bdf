/**
 * Switchable faults of the sandbox's Graph API, for tests and demos. Set them in code through
 * `GraphFaults.set`, or over HTTP with `POST /sandbox/faults` (JSON) and `DELETE /sandbox/faults`.
 */

/** Which kind of Graph request a fault applies to. */
export type GraphTarget =
  | 'me'
  | 'accounts'
  | 'conversations'
  | 'messages'
  | 'message'
  | 'send'
  | 'imageSend'
  | 'upload'
  /** A Page's or a person's custom labels: listed, created, read or deleted. */
  | 'customLabels'
  /** A custom label given to a person or taken off. */
  | 'labelPeople'
  | 'subscribe';

export const GRAPH_TARGETS: readonly GraphTarget[] = [
  'me',
  'accounts',
  'conversations',
  'messages',
  'message',
  'send',
  'imageSend',
  'upload',
  'customLabels',
  'labelPeople',
  'subscribe',
];

export interface FaultSettings {
  /** Added to every Graph request before it is answered. */
  latencyMs?: number;
  /** Conversation id to the number of times its message list answers 429 before it answers again. */
  rateLimited?: Record<string, number>;
  /** Conversation-list pages (0 for the first) that answer with a status instead of their data. */
  listPageStatus?: Array<{ page: number; status: number; pageId?: string }>;
  /** Requests answered 200 with a body that is not JSON. */
  malformed?: GraphTarget[];
  /** Requests whose connection is dropped without an answer. */
  drop?: GraphTarget[];
  /**
   * Retired tags are always refused now (code 100); the switch stays so that older fault sets still
   * parse, and changes nothing.
   */
  retiredTag?: boolean;
  /** Every standard (untagged) send refused as outside the 24-hour window, whoever wrote last. */
  windowClosed?: boolean;
  /** Recipient ids that answer "person unavailable" (code 551). */
  unavailable?: string[];
  /** The conversation list ignores `fields`, as an older Graph API or a peer may: no expansion. */
  ignoreFields?: boolean;
  /** Conversation ids whose expanded `messages` member is left out of the list answer. */
  noExpansion?: string[];
  /**
   * The per-Page budget of conversation reads (list pages, message lists, messages): more than
   * `callsPerSecond` in any second is refused with the platform's rate-limit answer, by default code 613
   * with status 400.
   */
  callBudget?: CallBudget;
  /**
   * Ends every token of the demo user issued until now (user and Page tokens), as a password change or
   * removing the app does: they are refused with code 190 from then on, even once the fault is cleared.
   * Tokens from a later sign-in work.
   */
  revokeTokens?: boolean;
  /**
   * The platform's Business Use Case limit (or another rate limit) reached: the next `times` conversation
   * reads of any Page are refused with `code`, carrying the usage header that code comes with.
   */
  bucLimit?: BucLimit;
  /**
   * List pages asking for more than `limit` conversations (or, with `messages`, expanding more than that
   * many messages each) answer code 1, "Please reduce the amount of data…", with status 500.
   */
  reduceData?: ReduceData;
  /**
   * Every conversation read is answered with `X-Page-Usage` reporting `percent` of the Page's budget used.
   * At 100 or more, with `regainMinutes`, a read that comes sooner than that after the last one answered
   * is refused with code 32 (Page request limit reached).
   */
  pageUsage?: PageUsage;
}

export interface BucLimit {
  code: number;
  /** 400 unless given. */
  status?: number;
  /** The refusal's body says `is_transient: true`. */
  transient?: boolean;
  /** How many reads are refused; 1 unless given. */
  times?: number;
  /** Only reads of these kinds are refused (`conversations`, `messages`, `message`); any read unless given. */
  on?: GraphTarget[];
  /**
   * Minutes until access is back (fractions allowed), in the usage header of the codes whose header
   * carries it (the Business Use Case codes and 32). Reads sooner than that after a refusal are refused
   * too, without using up `times`.
   */
  regainMinutes?: number;
}

export interface ReduceData {
  limit: number;
  messages?: number;
}

export interface PageUsage {
  percent: number;
  regainMinutes?: number;
}

export interface CallBudget {
  callsPerSecond: number;
  code?: number;
  status?: number;
}

/** The codes the Graph API answers rate limits with, the Business Use Case ones last. */
export const RATE_LIMIT_CODES = [4, 17, 32, 613, 80001, 80002, 80005, 80006, 80008] as const;

// Bounds of the fault settings: beyond them a setting is a mistake, or would hang or swamp the sandbox.
const MAX_LATENCY_MS = 60_000;
const MAX_REFUSALS = 1_000;
const MAX_PAGE = 10_000;
const MAX_LIST = 10_000;
const MAX_CALLS_PER_SECOND = 100_000;
const MAX_REGAIN_MINUTES = 60;
const MAX_PERCENT = 1_000;

function isStringArray(value: unknown): value is string[] {
  return Array.isArray(value) && value.length <= MAX_LIST && value.every((item) => typeof item === 'string');
}

function wholeNumber(value: unknown, member: string, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${member} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

function targets(value: unknown, member: string): GraphTarget[] | undefined {
  if (value === undefined) return undefined;
  if (!isStringArray(value) || !value.every((t) => (GRAPH_TARGETS as string[]).includes(t))) {
    throw new Error(`${member} must be a list of: ${GRAPH_TARGETS.join(', ')}`);
  }
  return value as GraphTarget[];
}

/** Checks a fault description that came over HTTP. */
export function parseFaults(value: unknown): FaultSettings {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('faults must be a JSON object');
  }
  const input = value as Record<string, unknown>;
  const out: FaultSettings = {};
  if (input.latencyMs !== undefined) {
    out.latencyMs = wholeNumber(input.latencyMs, 'latencyMs', 0, MAX_LATENCY_MS);
  }
  if (input.rateLimited !== undefined) {
    const map = input.rateLimited;
    if (typeof map !== 'object' || map === null || Array.isArray(map)) {
      throw new Error('rateLimited must map conversation ids to counts');
    }
    const entries = Object.entries(map);
    if (entries.length > MAX_LIST) throw new Error(`rateLimited may name at most ${MAX_LIST} conversations`);
    out.rateLimited = Object.fromEntries(
      entries.map(([id, times]) => [id, wholeNumber(times, 'rateLimited counts', 0, MAX_REFUSALS)]),
    );
  }
  if (input.listPageStatus !== undefined) {
    if (!Array.isArray(input.listPageStatus) || input.listPageStatus.length > MAX_LIST) {
      throw new Error(`listPageStatus must be a list of at most ${MAX_LIST} entries`);
    }
    out.listPageStatus = input.listPageStatus.map((entry: unknown) => {
      const e = entry as Record<string, unknown> | null;
      if (!e || e.page === undefined || e.status === undefined) {
        throw new Error('listPageStatus entries need a page and a status');
      }
      const page = wholeNumber(e.page, 'listPageStatus page', 0, MAX_PAGE);
      // An answer "instead of the data" is a failure status; anything else would not be a fault.
      const status = wholeNumber(e.status, 'listPageStatus status', 400, 599);
      if (e.pageId !== undefined && typeof e.pageId !== 'string') throw new Error('pageId must be a text');
      return { page, status, ...(e.pageId ? { pageId: e.pageId } : {}) };
    });
  }
  const malformed = targets(input.malformed, 'malformed');
  if (malformed) out.malformed = malformed;
  const drop = targets(input.drop, 'drop');
  if (drop) out.drop = drop;
  if (input.retiredTag !== undefined) out.retiredTag = input.retiredTag === true;
  if (input.windowClosed !== undefined) out.windowClosed = input.windowClosed === true;
  if (input.unavailable !== undefined) {
    if (!isStringArray(input.unavailable)) throw new Error('unavailable must be a list of ids');
    out.unavailable = input.unavailable;
  }
  if (input.ignoreFields !== undefined) out.ignoreFields = input.ignoreFields === true;
  if (input.noExpansion !== undefined) {
    if (!isStringArray(input.noExpansion)) throw new Error('noExpansion must be a list of conversation ids');
    out.noExpansion = input.noExpansion;
  }
  if (input.callBudget !== undefined) out.callBudget = parseBudget(input.callBudget);
  if (input.revokeTokens !== undefined) out.revokeTokens = input.revokeTokens === true;
  if (input.bucLimit !== undefined) out.bucLimit = parseBucLimit(input.bucLimit);
  if (input.reduceData !== undefined) out.reduceData = parseReduceData(input.reduceData);
  if (input.pageUsage !== undefined) out.pageUsage = parsePageUsage(input.pageUsage);
  // A misspelt fault must not pass for a run without faults.
  const unknown = Object.keys(input).filter((key) => input[key] !== undefined && !Object.hasOwn(out, key));
  if (unknown.length > 0) throw new Error(`Unknown faults: ${unknown.join(', ')}`);
  return out;
}

function parseBudget(value: unknown): CallBudget {
  const budget = value as Record<string, unknown> | null;
  const calls = budget?.callsPerSecond;
  if (typeof calls !== 'number' || !(calls > 0) || calls > MAX_CALLS_PER_SECOND) {
    throw new Error(`callBudget needs callsPerSecond above 0 and at most ${MAX_CALLS_PER_SECOND}`);
  }
  const out: CallBudget = { callsPerSecond: calls };
  if (budget?.code !== undefined) {
    if (!(RATE_LIMIT_CODES as readonly unknown[]).includes(budget.code)) {
      throw new Error(`callBudget code must be one of ${RATE_LIMIT_CODES.join(', ')}`);
    }
    out.code = budget.code as number;
  }
  if (budget?.status !== undefined) {
    if (budget.status !== 400 && budget.status !== 429)
      throw new Error('callBudget status must be 400 or 429');
    out.status = budget.status;
  }
  return out;
}

function objectOf(value: unknown, member: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`${member} must be a JSON object`);
  }
  return value as Record<string, unknown>;
}

function minutes(value: unknown, member: string): number {
  if (typeof value !== 'number' || !(value >= 0) || value > MAX_REGAIN_MINUTES) {
    throw new Error(`${member} must be a number of minutes from 0 to ${MAX_REGAIN_MINUTES}`);
  }
  return value;
}

function parseBucLimit(value: unknown): BucLimit {
  const input = objectOf(value, 'bucLimit');
  if (!(RATE_LIMIT_CODES as readonly unknown[]).includes(input.code)) {
    throw new Error(`bucLimit code must be one of ${RATE_LIMIT_CODES.join(', ')}`);
  }
  const out: BucLimit = { code: input.code as number };
  if (input.status !== undefined) out.status = wholeNumber(input.status, 'bucLimit status', 400, 599);
  if (input.transient !== undefined) out.transient = input.transient === true;
  if (input.times !== undefined) out.times = wholeNumber(input.times, 'bucLimit times', 0, MAX_REFUSALS);
  const on = targets(input.on, 'bucLimit on');
  if (on) out.on = on;
  if (input.regainMinutes !== undefined)
    out.regainMinutes = minutes(input.regainMinutes, 'bucLimit regainMinutes');
  return out;
}

function parseReduceData(value: unknown): ReduceData {
  const input = objectOf(value, 'reduceData');
  const out: ReduceData = { limit: wholeNumber(input.limit, 'reduceData limit', 1, 100) };
  if (input.messages !== undefined) out.messages = wholeNumber(input.messages, 'reduceData messages', 1, 100);
  return out;
}

function parsePageUsage(value: unknown): PageUsage {
  const input = objectOf(value, 'pageUsage');
  const out: PageUsage = { percent: wholeNumber(input.percent, 'pageUsage percent', 0, MAX_PERCENT) };
  if (input.regainMinutes !== undefined)
    out.regainMinutes = minutes(input.regainMinutes, 'pageUsage regainMinutes');
  return out;
}

const BUDGET_WINDOW_MS = 1000;

export class GraphFaults {
  private settings: FaultSettings = {};
  private remaining = new Map<string, number>();
  /** Per Page, when its budgeted calls of the last second arrived. */
  private calls = new Map<string, number[]>();
  private bucRefusalsLeft = 0;
  /** Until when reads are refused after the latest Business Use Case refusal. */
  private bucRefusingUntil = 0;
  /** Per Page, when a read was last answered at a spent page usage. */
  private pageSpentAt = new Map<string, number>();

  private revoke: () => void = () => {};

  /** What ends the demo user's tokens when `revokeTokens` is set. */
  onRevoke(revoke: () => void): void {
    this.revoke = revoke;
  }

  /** Replaces every fault. */
  set(settings: FaultSettings): void {
    if (settings.revokeTokens) this.revoke();
    this.settings = { ...settings };
    this.remaining = new Map(Object.entries(settings.rateLimited ?? {}));
    this.calls = new Map();
    this.bucRefusalsLeft = settings.bucLimit ? (settings.bucLimit.times ?? 1) : 0;
    this.bucRefusingUntil = 0;
    this.pageSpentAt = new Map();
  }

  get bucLimit(): BucLimit | undefined {
    return this.settings.bucLimit;
  }

  /** Whether this read is refused by the Business Use Case limit; a refusal opens its regain time. */
  takeBucRefusal(nowMs: number = performance.now()): boolean {
    const limit = this.settings.bucLimit;
    if (!limit) return false;
    if (nowMs < this.bucRefusingUntil) return true;
    if (this.bucRefusalsLeft <= 0) return false;
    this.bucRefusalsLeft--;
    this.bucRefusingUntil = nowMs + (limit.regainMinutes ?? 0) * 60_000;
    return true;
  }

  get pageUsage(): PageUsage | undefined {
    return this.settings.pageUsage;
  }

  /**
   * Whether this read of the Page is refused because the page usage is spent and it came sooner than
   * the regain time after the last answered read; an answered read at a spent usage is remembered.
   */
  takePageUsageRefusal(pageId: string, nowMs: number = performance.now()): boolean {
    const usage = this.settings.pageUsage;
    if (!usage || usage.percent < 100) return false;
    const regainMs = (usage.regainMinutes ?? 0) * 60_000;
    const last = this.pageSpentAt.get(pageId);
    if (last !== undefined && nowMs - last < regainMs) return true;
    this.pageSpentAt.set(pageId, nowMs);
    return false;
  }

  /** Whether a list page of `limit` conversations, expanding `messages` each, is too large to answer. */
  tooMuchData(limit: number, messages: number | null): boolean {
    const reduce = this.settings.reduceData;
    if (!reduce) return false;
    return (
      limit > reduce.limit ||
      (reduce.messages !== undefined && messages !== null && messages > reduce.messages)
    );
  }

  get callBudget(): CallBudget | undefined {
    return this.settings.callBudget;
  }

  /**
   * Whether one more conversation read of this Page fits its budget now; an accepted call is counted.
   * Refused calls are not, so a client that waits gets through.
   */
  takeCall(pageId: string, nowMs: number = performance.now()): boolean {
    const budget = this.settings.callBudget;
    if (!budget) return true;
    const recent = (this.calls.get(pageId) ?? []).filter((at) => nowMs - at < BUDGET_WINDOW_MS);
    if (recent.length >= budget.callsPerSecond) {
      this.calls.set(pageId, recent);
      return false;
    }
    recent.push(nowMs);
    this.calls.set(pageId, recent);
    return true;
  }

  get ignoreFields(): boolean {
    return this.settings.ignoreFields ?? false;
  }

  expansionMissing(conversationId: string): boolean {
    return this.settings.noExpansion?.includes(conversationId) ?? false;
  }

  clear(): void {
    this.set({});
  }

  describe(): FaultSettings {
    return { ...this.settings, rateLimited: Object.fromEntries(this.remaining) };
  }

  get latencyMs(): number {
    return this.settings.latencyMs ?? 0;
  }

  /** Whether this message-list request is refused with 429; each refusal uses one up. */
  takeRateLimit(conversationId: string): boolean {
    const left = this.remaining.get(conversationId) ?? 0;
    if (left <= 0) return false;
    this.remaining.set(conversationId, left - 1);
    return true;
  }

  listPageStatus(pageId: string, page: number): number | null {
    const hit = this.settings.listPageStatus?.find(
      (entry) => entry.page === page && (entry.pageId === undefined || entry.pageId === pageId),
    );
    return hit ? hit.status : null;
  }

  malformed(target: GraphTarget): boolean {
    return this.settings.malformed?.includes(target) ?? false;
  }

  dropped(target: GraphTarget): boolean {
    return this.settings.drop?.includes(target) ?? false;
  }

  get windowClosed(): boolean {
    return this.settings.windowClosed ?? false;
  }

  unavailable(recipientId: string): boolean {
    return this.settings.unavailable?.includes(recipientId) ?? false;
  }
}
