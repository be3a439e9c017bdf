import { initFirebase } from '@/platform/firebase';

/** One start-up step; each waits for the one before, and none is retried. */
export type StartupStep = () => Promise<void>;

/** The steps after the toolkit is bound, in order. */
export const startupSteps: readonly StartupStep[] = [
  // The default Firebase app must be ready before the first Auth or database call.
  initFirebase,
];

/** Runs the steps in order; a failed step stops the rest. */
export async function runStartup(steps: readonly StartupStep[] = startupSteps): Promise<void> {
  for (const step of steps) await step();
}
