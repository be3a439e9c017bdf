/**
 * The campaign journal on Node box files in a folder of its own, as the app keeps it: `campaignsBox`
 * open, and a box per campaign opened as the journal needs it.
 */
import fs from 'node:fs';
import { nodeBoxFiles } from '@/platform/boxFiles.node';
import { RecordStore } from '@/store';
import { CAMPAIGNS_BOX, CampaignJournal } from '../CampaignJournal';
import { journalAdapters } from '../journalRecords';

export interface DiskJournal {
  journal: CampaignJournal;
  store: RecordStore;
  /** Closes every box open in the folder, as the app's end leaves them: nothing more reaches the files. */
  closeAll(): Promise<void>;
}

/** `now`: the journal's clock, the device's by default. */
export async function openDiskJournal(home: string, now: () => number = Date.now): Promise<DiskJournal> {
  const store = new RecordStore(nodeBoxFiles);
  store.init(home);
  for (const adapter of journalAdapters()) store.registerAdapter(adapter);
  await store.openBox(CAMPAIGNS_BOX);
  return {
    journal: new CampaignJournal(() => store.box(CAMPAIGNS_BOX), store, now),
    store,
    async closeAll() {
      for (const file of fs.readdirSync(home)) {
        const name = file.replace(/\.lock$/, '');
        if (name !== file && store.isBoxOpen(name)) await store.box(name).close();
      }
    },
  };
}
