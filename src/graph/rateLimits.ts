/**
 * How long the Graph API asks us to wait, and for which of its limits: its usage headers
 * (`X-Business-Use-Case-Usage`, `X-Page-Usage`, `X-App-Usage`: percentages of a budget, with minutes
 * until access comes back) and the back-off after a rate-limit answer.
 */
import type { GraphResponse } from './GraphClient';
import { isJsonObject } from './json';

export const WAITING_FOR_LIMIT = "Waiting for Facebook's limit…";

/**
 * Which of the platform's limits a wait is for: the app's, the signed-in person's, the Page's calls,
 * the Page's Messenger or Instagram use, or one it does not name.
 */
export type LimitKind = 'app' | 'user' | 'page' | 'messenger' | 'instagram' | 'other';

const WAITING_TEXTS: Readonly<Record<LimitKind, string>> = {
  app: "Waiting for Facebook's limit on this app's calls…",
  user: "Waiting for Facebook's limit on your account's calls…",
  page: "Waiting for Facebook's limit on this Page's calls…",
  messenger: "Waiting for Facebook's Messenger limit for this Page…",
  instagram: "Waiting for Facebook's Instagram limit for this Page…",
  other: WAITING_FOR_LIMIT,
};

/** The progress text while a harvest waits on the platform's limit, e.g. "Waiting for Facebook's limit… 12 s". */
export function waitingForLimitText(milliseconds: number, limit: LimitKind = 'other'): string {
  return `${WAITING_TEXTS[limit]} ${Math.max(1, Math.ceil(milliseconds / 1000))} s`;
}

/** Waits after the n-th rate-limit answer in a row (0 first): 1, 2, 4, 8 and 16 s, then it gives up. */
export const LIMIT_BACKOFF_MS = [1000, 2000, 4000, 8000, 16000] as const;

/** The limit each rate-limit code speaks of. */
const LIMIT_OF_CODE: ReadonlyMap<number, LimitKind> = new Map([
  [4, 'app'],
  [17, 'user'],
  [32, 'page'],
  [80001, 'page'],
  [80002, 'instagram'],
  [80006, 'messenger'],
]);

/** The limit a Business Use Case entry's `type` speaks of. */
const LIMIT_OF_TYPE: ReadonlyMap<string, LimitKind> = new Map([
  ['pages', 'page'],
  ['messenger', 'messenger'],
  ['instagram', 'instagram'],
]);

export function limitOfCode(code: number | null): LimitKind {
  return (code !== null && LIMIT_OF_CODE.get(code)) || 'other';
}

/** One budget a usage header reports on. */
export interface Usage {
  limit: LimitKind;
  /** The highest of the percentages reported. */
  percent: number;
  /** Minutes until access is back, when the platform says; may be a fraction. */
  regainMinutes: number;
}

/** A wait and the limit it is for. */
export interface LimitWait {
  ms: number;
  limit: LimitKind;
}

const NO_WAIT: LimitWait = { ms: 0, limit: 'other' };

function parseJson(text: string | null | undefined): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function usageOf(entry: unknown, limit: LimitKind): Usage | null {
  if (!isJsonObject(entry)) return null;
  const usage: Usage = { limit, percent: 0, regainMinutes: 0 };
  for (const member of ['call_count', 'total_cputime', 'total_time']) {
    const value = entry[member];
    if (typeof value === 'number' && value > usage.percent) usage.percent = value;
  }
  const regain = entry['estimated_time_to_regain_access'];
  if (typeof regain === 'number' && Number.isFinite(regain) && regain > 0) usage.regainMinutes = regain;
  return usage;
}

/**
 * Every budget the usage headers of an answer report on; none when it carries no header (or a browser
 * hid them). The Business Use Case header has a list of entries per business object (the Page).
 */
export function usagesOfAnswer(response: GraphResponse): Usage[] {
  const usages: Usage[] = [];
  const add = (usage: Usage | null) => {
    if (usage) usages.push(usage);
  };
  add(usageOf(parseJson(response.header?.('x-app-usage')), 'app'));
  add(usageOf(parseJson(response.header?.('x-page-usage')), 'page'));
  const business = parseJson(response.header?.('x-business-use-case-usage'));
  if (isJsonObject(business)) {
    for (const entries of Object.values(business)) {
      if (!Array.isArray(entries)) continue;
      for (const entry of entries) {
        const type = isJsonObject(entry) ? entry['type'] : undefined;
        add(usageOf(entry, (typeof type === 'string' && LIMIT_OF_TYPE.get(type)) || 'other'));
      }
    }
  }
  return usages;
}

/** The longest wait among `usages` that `counts`; the largest wait wins. */
function longest(usages: readonly Usage[], counts: (usage: Usage) => boolean): LimitWait {
  let wait = NO_WAIT;
  for (const usage of usages) {
    const ms = Math.ceil(usage.regainMinutes * 60_000);
    if (counts(usage) && ms > wait.ms) wait = { ms, limit: usage.limit };
  }
  return wait;
}

/**
 * How long to hold calls back after this answer: the platform's own estimate for a budget it reports
 * spent, the longest when several are, otherwise nothing (the per-second budget paces the rest).
 */
export function holdAfter(response: GraphResponse): LimitWait {
  return longest(usagesOfAnswer(response), (usage) => usage.percent >= 100);
}

/**
 * The wait after the `attempt`-th rate-limit answer in a row, refused with `code`: the back-off, or
 * longer when a usage header says so (the longest of them), for the limit that asks the longest.
 */
export function waitAfterLimit(
  response: GraphResponse | null,
  attempt: number,
  code: number | null = null,
): LimitWait {
  const backoff = LIMIT_BACKOFF_MS[Math.min(attempt, LIMIT_BACKOFF_MS.length - 1)] as number;
  const told = response ? longest(usagesOfAnswer(response), () => true) : NO_WAIT;
  if (told.ms > backoff) return told;
  // The code names the limit best; a header that spent its budget names it otherwise.
  const spent = response ? usagesOfAnswer(response).find((usage) => usage.percent >= 100) : undefined;
  const limit = code !== null && LIMIT_OF_CODE.has(code) ? limitOfCode(code) : (spent?.limit ?? 'other');
  return { ms: backoff, limit };
}
