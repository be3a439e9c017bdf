/** How the screens read a Page's conversations: the app's harvest, kept on the device and refreshed. */
import type { Harvest, HarvestProgress } from '@/graph/ConversationsController';
import { type AudienceFetchOptions, audienceFetch, BoxHarvestStore } from '@/graph/harvestCache';
import { harvestsBox } from '@/graph/recordStore';

export type { AudienceFetchOptions };

/**
 * The most conversation-list pages a fetch of the audience reads (100 conversations each): the send and
 * label screens read the same, so each lists every conversation of a Page of 20,000 from one harvest.
 */
export const AUDIENCE_PAGE_COUNT = '200';

/**
 * How a screen or holder reads a Page's conversations; tests pass a stand-in. `fullRead` asks for
 * every conversation again instead of a refresh of the stored harvest.
 */
export type Harvester = (
  pageCount: string,
  pageId: string,
  token: string,
  onProgress?: HarvestProgress,
  options?: AudienceFetchOptions,
) => Promise<Harvest>;

/**
 * The app's fetch: a refresh of the Page's stored harvest when there is one less than a week old, a
 * full read otherwise; the result is stored for the next one.
 */
export const appHarvester: Harvester = audienceFetch({ store: new BoxHarvestStore(harvestsBox) });
