/**
 * What the device knows of its access to each stored Page beyond the stored token: Facebook refused the
 * token (code 190: it expired, the password changed, the app was removed or a permission withdrawn), or
 * the last sign-in no longer listed the Page among the user's. A sign-in that lists the Page again clears
 * its mark. Kept in the preferences, so a restart still shows it; screens read it through `subscribe`
 * and `getSnapshot`.
 */
import { errorText } from '@/lib/errorText';
import { debugLog } from '@/platform/log';
import { getPreferences, type Preferences } from '@/platform/preferences';

export const PAGE_ACCESS_KEY = 'pageAccess';

export type PageAccess = 'ended' | 'notManaged';
export type PageAccessMap = Readonly<Record<string, PageAccess>>;

export const ACCESS_ENDED = 'Facebook access to this Page has ended. Sign in again to restore it.';
export const NOT_MANAGED = 'This Page is no longer among your Pages on Facebook. Its labels are kept here.';

function parse(text: string | null): PageAccessMap {
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
    const out: Record<string, PageAccess> = {};
    for (const [id, state] of Object.entries(value)) {
      if (state === 'ended' || state === 'notManaged') out[id] = state;
    }
    return out;
  } catch {
    return {};
  }
}

export class PageAccessStore {
  private map: PageAccessMap = {};
  private readonly listeners = new Set<() => void>();
  private loading: Promise<Preferences> | null = null;

  constructor(private readonly preferences: () => Promise<Preferences>) {}

  private load(): Promise<Preferences> {
    this.loading ??= this.preferences().then((preferences) => {
      this.map = { ...parse(preferences.getString(PAGE_ACCESS_KEY)), ...this.map };
      this.notify();
      return preferences;
    });
    return this.loading;
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }

  private async change(next: (map: PageAccessMap) => PageAccessMap): Promise<void> {
    const preferences = await this.load();
    const changed = next(this.map);
    if (changed === this.map) return;
    this.map = changed;
    this.notify();
    try {
      await preferences.setString(PAGE_ACCESS_KEY, JSON.stringify(changed));
    } catch (error) {
      debugLog('Page access marks were not stored:', errorText(error));
    }
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    void this.load().catch((error: unknown) => debugLog('Page access marks not read:', errorText(error)));
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): PageAccessMap => this.map;

  /** Reads the stored marks (once). */
  async ready(): Promise<PageAccessMap> {
    await this.load();
    return this.map;
  }

  /** Facebook refused the Page's token: its access has ended until the next sign-in. */
  markEnded(pageId: string): Promise<void> {
    return this.change((map) => (map[pageId] === 'ended' ? map : { ...map, [pageId]: 'ended' }));
  }

  /** A sign-in listed these Pages (their fresh tokens are stored) and no longer lists those. */
  recordImport(listed: readonly string[], unlisted: readonly string[]): Promise<void> {
    return this.change((map) => {
      const next: Record<string, PageAccess> = { ...map };
      for (const id of listed) delete next[id];
      for (const id of unlisted) next[id] = 'notManaged';
      return next;
    });
  }
}

/** The app's marks, over its preferences store. */
export const pageAccess = new PageAccessStore(getPreferences);

/** Marks a Page whose token Facebook refused; never fails. */
export function markAccessEnded(pageId: string): void {
  void pageAccess
    .markEnded(pageId)
    .catch((error: unknown) => debugLog('Page access not marked:', errorText(error)));
}
