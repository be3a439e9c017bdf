/**
 * A Page's linked Instagram professional account, read from the Page node once per run of the app and
 * held per Page for the screens that show it (the home row and the send screen).
 */
import { useEffect, useSyncExternalStore } from 'react';
import { type GraphClient, getGraphClient } from '@/graph/GraphClient';
import { errorText } from '@/lib/errorText';
import { debugLog } from '@/platform/log';
import { settings } from '@/platform/settings';
import { isMap, optionalMap, optionalText } from './values';

export const INSTAGRAM_ACCOUNT_FIELDS = 'instagram_business_account{id,username,profile_picture_url}';

export interface InstagramAccount {
  id: string;
  username: string;
  picture: string | null;
}

/**
 * The account linked to the Page now; null when it has none (or instagram_basic was not granted, which
 * Facebook answers alike). A Page the Graph API did not answer for throws.
 */
export async function readInstagramAccount(
  graph: GraphClient,
  pageId: string,
  token: string,
): Promise<InstagramAccount | null> {
  const answer = await graph.get(graph.address([pageId], [['fields', INSTAGRAM_ACCOUNT_FIELDS]], token));
  if (answer.status !== 200) throw new Error(`The Page's Instagram account was not read: ${answer.status}`);
  const body = answer.json();
  const account = isMap(body) ? optionalMap(body, 'instagram_business_account') : null;
  const id = account ? optionalText(account, 'id') : null;
  if (!account || !id) return null;
  return {
    id,
    username: optionalText(account, 'username') ?? '',
    picture: optionalText(account, 'profile_picture_url'),
  };
}

type Known = InstagramAccount | null;

/** Accounts read this run, by Page id; a Page not yet read (or whose read failed) is absent. */
class InstagramAccounts {
  private known = new Map<string, Known>();
  private asked = new Set<string>();
  private listeners = new Set<() => void>();
  private snapshot: ReadonlyMap<string, Known> = new Map();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): ReadonlyMap<string, Known> => this.snapshot;

  /** Reads the Page's account once per run; a failed read may be asked again. */
  load(pageId: string, token: string, graph: GraphClient = getGraphClient()): void {
    if (this.asked.has(pageId)) return;
    this.asked.add(pageId);
    readInstagramAccount(graph, pageId, token)
      .then((account) => this.set(pageId, account))
      .catch((error: unknown) => {
        this.asked.delete(pageId);
        debugLog('Instagram account not read:', errorText(error));
      });
  }

  set(pageId: string, account: Known): void {
    this.known.set(pageId, account);
    this.snapshot = new Map(this.known);
    for (const listener of this.listeners) listener();
  }

  /** Forgets everything (a sign-out, tests). */
  clear(): void {
    this.known.clear();
    this.asked.clear();
    this.snapshot = new Map();
    for (const listener of this.listeners) listener();
  }
}

export const instagramAccounts = new InstagramAccounts();

/** The Page's linked Instagram account as read this run: read once when first shown, Instagram on. */
export function useInstagramAccount(pageId: string, token: string | null): InstagramAccount | null {
  const known = useSyncExternalStore(
    instagramAccounts.subscribe,
    instagramAccounts.getSnapshot,
    instagramAccounts.getSnapshot,
  );
  useEffect(() => {
    if (settings.instagram && token) instagramAccounts.load(pageId, token);
  }, [pageId, token]);
  return settings.instagram ? (known.get(pageId) ?? null) : null;
}
