/**
 * Connecting a Page to the app's server, so that Facebook reports what becomes of its messages: the Page
 * is subscribed to the app's webhook fields (`POST /{page-id}/subscribed_apps` with its own token), and
 * the server is asked to check that the signed-in account owns it (it reads the account's Page entry
 * with the account's ID token and asks the Graph API whose token that is), so that the webhook's events
 * of the Page are kept for this account. Done at every import, and before a Page's first campaign of a
 * run if Facebook lists no subscription. Nothing here stops an import or a campaign: a failure is a
 * debug line, and deliveries then stay unknown.
 */
import { errorText } from '@/lib/errorText';
import { getFirebaseAuth } from '@/platform/firebaseAuth';
import { debugLog } from '@/platform/log';
import { settings } from '@/platform/settings';
import { type GraphClient, getGraphClient } from './GraphClient';
import { isJsonObject } from './json';

export const WEBHOOK_FIELDS = ['messages', 'message_deliveries', 'message_reads'] as const;

export interface PageConnectionDeps {
  graph: Pick<GraphClient, 'address' | 'get' | 'postJson'>;
  /** The server's ownership check; "" when the build has no server (nothing is connected then). */
  claimUrl: string;
  idToken: () => Promise<string | null>;
  fetch: typeof fetch;
}

export function defaultPageConnectionDeps(): PageConnectionDeps {
  return {
    graph: getGraphClient(),
    claimUrl: settings.pageClaimUrl,
    idToken: () => getFirebaseAuth().idToken(),
    fetch: (input, init) => fetch(input, init),
  };
}

/** Whether this build has a server that records deliveries and reads. */
export const hasOutcomeServer = (claimUrl = settings.pageClaimUrl) => claimUrl !== '';

export interface ConnectionResult {
  subscribed: boolean;
  claimed: boolean;
}

/** Subscribes the Page to the webhook fields, then has the server check the account owns it. */
export async function connectPage(
  deps: PageConnectionDeps,
  pageId: string,
  pageToken: string,
): Promise<ConnectionResult> {
  if (!hasOutcomeServer(deps.claimUrl) || pageToken === '') return { subscribed: false, claimed: false };
  let subscribed = false;
  try {
    const answer = await deps.graph.postJson(
      deps.graph.address(
        [pageId, 'subscribed_apps'],
        [['subscribed_fields', WEBHOOK_FIELDS.join(',')]],
        pageToken,
      ),
      {},
    );
    subscribed = answer.status === 200;
    if (!subscribed)
      debugLog('The Page could not be subscribed to the webhooks:', answer.status, answer.body);
  } catch (error) {
    debugLog('The Page could not be subscribed to the webhooks:', errorText(error));
  }
  return { subscribed, claimed: await claimPage(deps, pageId) };
}

/** Asks the server to check, and record, that the signed-in account owns the Page. */
export async function claimPage(deps: PageConnectionDeps, pageId: string): Promise<boolean> {
  if (!hasOutcomeServer(deps.claimUrl)) return false;
  try {
    const idToken = await deps.idToken();
    if (!idToken) return false;
    const response = await deps.fetch(deps.claimUrl, {
      method: 'POST',
      headers: { authorization: `Bearer ${idToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ pageId }),
      cache: 'no-store',
    });
    // Read to the end, so that the connection is free again.
    await response.text();
    if (response.status !== 200)
      debugLog('The server did not record the Page as this account’s:', response.status);
    return response.status === 200;
  } catch (error) {
    debugLog('The server could not be asked about the Page:', errorText(error));
    return false;
  }
}

/** Whether Facebook lists this app's subscription of the Page with every webhook field. */
async function isSubscribed(deps: PageConnectionDeps, pageId: string, pageToken: string): Promise<boolean> {
  try {
    const answer = await deps.graph.get(deps.graph.address([pageId, 'subscribed_apps'], [], pageToken));
    if (answer.status !== 200) return false;
    const body = answer.json();
    const data = isJsonObject(body) && Array.isArray(body['data']) ? body['data'] : [];
    return data.some((app) => {
      const fields = isJsonObject(app) ? app['subscribed_fields'] : undefined;
      return Array.isArray(fields) && WEBHOOK_FIELDS.every((field) => fields.includes(field));
    });
  } catch {
    return false;
  }
}

const checked = new Set<string>();

/**
 * Before a Page's first campaign of this run: connects it when Facebook lists no subscription (an
 * import made before the app subscribed Pages, or a subscription removed since), and has the server
 * check the account's ownership again otherwise. Once per Page a run.
 */
export async function ensurePageConnected(
  pageId: string,
  pageToken: string,
  deps: PageConnectionDeps = defaultPageConnectionDeps(),
): Promise<void> {
  if (!hasOutcomeServer(deps.claimUrl) || checked.has(pageId) || pageToken === '') return;
  checked.add(pageId);
  if (await isSubscribed(deps, pageId, pageToken)) await claimPage(deps, pageId);
  else await connectPage(deps, pageId, pageToken);
}
