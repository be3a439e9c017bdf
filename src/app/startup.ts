/**
 * The start-up steps run before the first screen, in order: settings, Firebase, the record boxes of the
 * signed-in account, and the labelling work a crash cut short.
 */
import { startupBoxPrefix } from '@/account/deviceAccounts';
import { boxFilesExist, openRecordStore, whenAccountBoxesOpened } from '@/graph/recordStore';
import { appPageLabelSync } from '@/labels/appPageLabels';
import { finishLabelWork } from '@/labels/labelWork';
import { platformBoxFiles } from '@/platform/boxFiles';
import { initFirebase } from '@/platform/firebase';
import { getPreferences } from '@/platform/preferences';
import { checkSettings } from '@/platform/settings';

/** One start-up step; each waits for the one before, and none is retried. */
export type StartupStep = () => Promise<void>;

/**
 * The record box's home is the documents directory itself; the three audience record kinds are
 * registered in order and `messagesBox` is opened before the first screen: the signed-in account's,
 * or the device's first account's when no one is signed in.
 */
async function openMessagesBox(): Promise<void> {
  const home = await platformBoxFiles.documentsDirectory();
  const prefix = await startupBoxPrefix({
    preferences: getPreferences,
    hasBoxes: (candidate) => boxFilesExist(platformBoxFiles, home, candidate),
  });
  await openRecordStore(home, platformBoxFiles, prefix);
  // Another account's boxes, opened at its sign-in, get the same care as these.
  whenAccountBoxesOpened(async () => {
    appPageLabelSync?.forgetQueues();
    await finishLabelWork();
  });
}

/** The steps after the toolkit is bound, in order. */
export const startupSteps: readonly StartupStep[] = [
  // A build that would send tokens over plain HTTP does not start.
  () => checkSettings(),
  // The default Firebase app must be ready before the first Auth or database call.
  initFirebase,
  openMessagesBox,
  // Labelling work a crash cut short is completed before any screen reads the labels.
  finishLabelWork,
];

/** Runs the steps in order; a failed step stops the rest. */
export async function runStartup(steps: readonly StartupStep[] = startupSteps): Promise<void> {
  for (const step of steps) await step();
}
