/**
 * How long the Graph API asks us to wait: its usage headers (`X-Business-Use-Case-Usage`,
 * `X-App-Usage`, percentages of a budget, with minutes until access comes back) and the back-off after
 * a rate-limit answer.
 */
import type { GraphResponse } from './GraphClient';
import { isJsonObject } from './json';

export const WAITING_FOR_LIMIT = "Waiting for Facebook's limit…";

/** The progress text while a harvest waits on the platform's limit, e.g. "Waiting for Facebook's limit… 12 s". */
export function waitingForLimitText(milliseconds: number): string {
  return `${WAITING_FOR_LIMIT} ${Math.max(1, Math.ceil(milliseconds / 1000))} s`;
}

/** Waits after the n-th rate-limit answer in a row (0 first): 1, 2, 4, 8 and 16 s, then it gives up. */
export const LIMIT_BACKOFF_MS = [1000, 2000, 4000, 8000, 16000] as const;

interface Usage {
  /** The highest of the percentages reported. */
  percent: number;
  /** Minutes until access is back, when the platform says. */
  regainMinutes: number;
}

function parseJson(text: string | null | undefined): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function usageOf(entry: unknown, into: Usage): void {
  if (!isJsonObject(entry)) return;
  for (const member of ['call_count', 'total_cputime', 'total_time']) {
    const value = entry[member];
    if (typeof value === 'number' && value > into.percent) into.percent = value;
  }
  const regain = entry['estimated_time_to_regain_access'];
  if (typeof regain === 'number' && regain > into.regainMinutes) into.regainMinutes = regain;
}

/** What the usage headers of an answer say; percent 0 when it carries none (or a browser hid them). */
export function usageOfAnswer(response: GraphResponse): Usage {
  const usage: Usage = { percent: 0, regainMinutes: 0 };
  usageOf(parseJson(response.header?.('x-app-usage')), usage);
  const business = parseJson(response.header?.('x-business-use-case-usage'));
  if (isJsonObject(business)) {
    for (const entries of Object.values(business)) {
      if (Array.isArray(entries)) for (const entry of entries) usageOf(entry, usage);
    }
  }
  return usage;
}

/**
 * How long to hold calls back after this answer: the platform's own estimate when it gives one and the
 * budget is spent, otherwise nothing (the per-second budget paces the rest).
 */
export function holdAfter(response: GraphResponse): number {
  const { percent, regainMinutes } = usageOfAnswer(response);
  return percent >= 100 ? regainMinutes * 60_000 : 0;
}

/** The wait after the `attempt`-th rate-limit answer in a row: the back-off, or longer if told. */
export function waitAfterLimit(response: GraphResponse | null, attempt: number): number {
  const backoff = LIMIT_BACKOFF_MS[Math.min(attempt, LIMIT_BACKOFF_MS.length - 1)] as number;
  return Math.max(backoff, response ? usageOfAnswer(response).regainMinutes * 60_000 : 0);
}
