/** Reads the Pages stored for an account in the cloud database. */
import { errorText } from '@/lib/errorText';
import { type CloudDatabase, getCloudDatabase } from '@/platform/cloudDatabase';
import { debugLog } from '@/platform/log';
import { pagesPath } from './accountLayout';
import { PagesModel } from './PagesModel';
import { registerPageTokens } from './pageTokens';
import { isMap, optionalText } from './values';

/** The text form of a stored `pageId`; an absent one reads as "null". */
function pageIdText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** Reads the Pages stored for an account. */
export class AuthController {
  constructor(private readonly database: () => CloudDatabase = getCloudDatabase) {}

  /**
   * The stored Pages that carry a Page access token, in the order the database gives them. Never
   * fails: a problem ends the reading with the Pages gathered so far and a debug line.
   */
  async storedPages(uid: string): Promise<PagesModel[]> {
    const pages: PagesModel[] = [];
    try {
      const value = await this.database().get(pagesPath(uid));
      if (value === null || value === undefined) {
        debugLog(`No pages found for UID: ${uid}`);
        return pages;
      }
      if (!isMap(value)) throw new TypeError('The pages node is not a map');
      registerPageTokens(Object.values(value), 'accessToken');
      for (const entry of Object.values(value)) {
        if (!isMap(entry)) throw new TypeError('A page entry is not a map');
        const accessToken = optionalText(entry, 'accessToken');
        if (accessToken === null || accessToken === 'null') continue;
        pages.push(
          new PagesModel(
            optionalText(entry, 'pageName'),
            pageIdText(entry.pageId),
            accessToken,
            optionalText(entry, 'picture'),
          ),
        );
      }
    } catch (error) {
      debugLog(`Error fetching pages: ${errorText(error)}`);
    }
    return pages;
  }
}
