/**
 * A stretch of a Page's life in seconds: people write at a given rate per day, spread over the time,
 * while the sandbox clock moves forward; the webhooks of each step are posted, and answered, before the
 * clock moves on, so whatever the server sends in answer goes inside the writers' 24-hour windows, as it
 * would in real time.
 */
import type { SandboxClock } from './clock';
import type { DemoPage, DemoWorld } from './demoData';
import type { MessengerWebhooks } from './messenger';
import { hash32 } from './random';

const DAY_MS = 24 * 60 * 60 * 1000;

export interface ActivityPlan {
  /** People writing per day, on average; a person may write more than once. */
  peoplePerDay: number;
  /** How long passes, in days (fractions allowed), at most 31. */
  days: number;
  /** How many writers are drawn at once: per step of this many minutes, 60 unless given. */
  stepMinutes?: number;
}

export interface ActivityReport {
  messages: number;
  /** Distinct people who wrote, by their ids. */
  people: string[];
  /** Each message: who wrote it, and when (Facebook's time). */
  writes: Array<{ personId: string; time: number }>;
  from: number;
  to: number;
}

export function readActivityPlan(body: Record<string, unknown>): ActivityPlan {
  const { peoplePerDay, days, stepMinutes } = body;
  if (typeof peoplePerDay !== 'number' || !(peoplePerDay >= 0 && peoplePerDay <= 100_000))
    throw new Error('peoplePerDay must be a number from 0 to 100000');
  if (typeof days !== 'number' || !(days > 0 && days <= 31))
    throw new Error('days must be above 0, at most 31');
  if (
    stepMinutes !== undefined &&
    (typeof stepMinutes !== 'number' || !(stepMinutes >= 1 && stepMinutes <= 1440))
  )
    throw new Error('stepMinutes must be from 1 to 1440');
  return { peoplePerDay, days, ...(stepMinutes === undefined ? {} : { stepMinutes }) };
}

/** Lets the time pass; writers are drawn from the Page's conversations, the same for the same seed. */
export async function passTime(
  world: DemoWorld,
  clock: SandboxClock,
  messenger: MessengerWebhooks,
  page: DemoPage,
  plan: ActivityPlan,
): Promise<ActivityReport> {
  const from = clock.now();
  const stepMs = (plan.stepMinutes ?? 60) * 60_000;
  const totalMs = plan.days * DAY_MS;
  const people = new Set<string>();
  const writes: ActivityReport['writes'] = [];
  let messages = 0;
  let owed = 0;
  for (let done = 0, step = 0; done < totalMs; step++) {
    const span = Math.min(stepMs, totalMs - done);
    owed += (plan.peoplePerDay * span) / DAY_MS;
    const writers = Math.floor(owed);
    owed -= writers;
    const gap = span / (writers + 1);
    for (let i = 0; i < writers && page.conversationCount > 0; i++) {
      clock.advance(gap);
      const index =
        hash32(world.seed, 61, page.ord, Math.floor(from / 1000), step, i) % page.conversationCount;
      const sent = world.personWrites(page, index, step * 1000 + i);
      people.add(world.psid(page, index));
      writes.push({ personId: world.psid(page, index), time: sent.time });
      messages++;
      // Facebook posts a message's webhook within moments: it is answered before the clock moves on.
      await messenger.settle();
    }
    clock.advance(span - gap * writers);
    done += span;
  }
  return { messages, people: [...people], writes, from, to: clock.now() };
}
