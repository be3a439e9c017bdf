/** The app's keeping of its labels in step with each Page's Facebook inbox; null when the build turns it off. */
import { PageLabelsController } from '@/graph/PageLabelsController';
import { pageBudget } from '@/graph/RequestBudget';
import { labelsBox } from '@/graph/recordStore';
import { settings } from '@/platform/settings';
import { BoxSyncStore, PageLabelSync } from './pageLabelSync';

/** Calls a second and Page when the build turns the pacing of reads off: the platform's own limit. */
const UNSET_BUDGET = 2;

export const appPageLabelSync: PageLabelSync | null = settings.pageLabels
  ? new PageLabelSync({
      api: new PageLabelsController(),
      store: new BoxSyncStore(labelsBox),
      // The writes share the Page's budget with its conversation reads.
      budget: (pageId) => pageBudget(pageId, settings.graphCallsPerSecond || UNSET_BUDGET),
    })
  : null;
