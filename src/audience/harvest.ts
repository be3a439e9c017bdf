import type { Harvest, HarvestProgress } from '@/graph/ConversationsController';

/** How a screen or holder reads a Page's conversations; tests pass a stand-in. */
export type Harvester = (
  pageCount: string,
  pageId: string,
  token: string,
  onProgress?: HarvestProgress,
) => Promise<Harvest>;
