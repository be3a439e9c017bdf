/**
 * The server's HTTP endpoints in the (request, response) form that Cloud Functions and its Functions
 * Framework call, with the body already parsed and the raw bytes kept. Each takes its settings from
 * the function that runs it (`index.ts` reads them from the deployment's parameters and secrets), so
 * each can be called directly with plain values.
 *
 * `dataDeletion`: POST is Facebook's callback, GET with `?id=` is the status page. `facebookToken`: the
 * web build's sign-in code exchange. `messengerWebhook`: Facebook's Messenger events. `pageClaim`: the
 * app asks the server to check that the signed-in account owns a Page. `signInRecord`: the sign-in
 * service's blocking function, not an HTTP endpoint.
 */

import { DatabaseRest, metadataServerToken } from './databaseRest';
import { handleDataDeletion, handleDeletionStatus } from './dataDeletion';
import { facebookPageIds, forgetAccountSignIns, recordFacebookSignIn } from './facebookAccounts';
import { handleFacebookToken } from './facebookToken';
import {
  answerVerification,
  handleWebhookEvents,
  SIGNATURE_HEADER,
  webhookHandlers,
} from './messengerWebhook';
import { handlePageClaim } from './pageOwners';

export interface Request {
  method: string;
  body?: unknown;
  /** The body as it came; Cloud Functions keeps it beside the parsed one. */
  rawBody?: Uint8Array;
  query: Record<string, unknown>;
  headers?: Record<string, unknown>;
}

export interface Response {
  status(code: number): Response;
  set(name: string, value: string): Response;
  send(body: string): unknown;
}

export interface ServerSettings {
  databaseURL: string;
  facebookAppId: string;
  facebookAppSecret: string;
  messengerVerifyToken: string;
  /** Address of the data-deletion status page. */
  deletionStatusUrl: string;
  /** The web build's sign-in page; its origin is the only one allowed cross-origin. */
  webRedirectUri: string;
  graphHost: string;
  graphVersion: string;
  /** A fixed database credential (tests, the emulator); the metadata server's token when empty. */
  databaseAccessToken?: string;
}

export type Endpoint = (request: Request, response: Response) => Promise<void>;

const databases = new Map<string, DatabaseRest>();

function databaseOf(settings: ServerSettings): DatabaseRest {
  const key = `${settings.databaseURL} ${settings.databaseAccessToken ?? ''}`;
  let database = databases.get(key);
  if (!database) {
    const token = settings.databaseAccessToken;
    database = new DatabaseRest({
      databaseURL: settings.databaseURL,
      accessToken: token ? async () => token : metadataServerToken(),
    });
    databases.set(key, database);
  }
  return database;
}

function required(name: string, value: string): string {
  if (!value) throw new Error(`The setting ${name} is missing`);
  return value;
}

const json = (response: Response, status: number, body: unknown) =>
  response.status(status).set('Content-Type', 'application/json').send(JSON.stringify(body));

/** The origin of the web build, allowed cross-origin with these methods. */
function allowWebOrigin(request: Request, response: Response, settings: ServerSettings, methods: string) {
  const webOrigin = new URL(required('WEB_REDIRECT_URI', settings.webRedirectUri)).origin;
  response.set('Vary', 'Origin');
  if (request.headers?.origin === webOrigin) response.set('Access-Control-Allow-Origin', webOrigin);
  if (request.method === 'OPTIONS') {
    response
      .set('Access-Control-Allow-Methods', methods)
      .set('Access-Control-Allow-Headers', 'authorization, content-type')
      .status(204)
      .send('');
    return true;
  }
  return false;
}

export function dataDeletion(settings: () => ServerSettings): Endpoint {
  return async (request, response) => {
    const s = settings();
    const deps = {
      database: databaseOf(s),
      appSecret: required('FACEBOOK_APP_SECRET', s.facebookAppSecret),
      statusUrl: required('DELETION_STATUS_URL', s.deletionStatusUrl),
    };
    response.set('Cache-Control', 'no-store');
    if (request.method === 'POST') {
      const answer = await handleDataDeletion(request.body, deps);
      json(response, answer.status, answer.body);
      return;
    }
    if (request.method === 'GET') {
      const answer = await handleDeletionStatus(request.query.id, deps);
      response.status(answer.status).set('Content-Type', 'text/html; charset=utf-8').send(answer.html);
      return;
    }
    response.status(405).set('Allow', 'GET, POST').send('');
  };
}

/**
 * The common start of a POST endpoint that the web build calls across origins: answers the preflight
 * and any other method itself, and says whether the request is a POST left to handle.
 */
function acceptWebPost(request: Request, response: Response, settings: ServerSettings): boolean {
  response.set('Cache-Control', 'no-store');
  if (allowWebOrigin(request, response, settings, 'POST')) return false;
  if (request.method !== 'POST') {
    response.status(405).set('Allow', 'POST, OPTIONS').send('');
    return false;
  }
  return true;
}

/**
 * The web build's code exchange: POST `{"code", "redirect_uri"}` (JSON) gives `{"access_token", …}`.
 * Cross-origin only from the web build's own origin, the origin of `WEB_REDIRECT_URI`.
 */
export function facebookToken(settings: () => ServerSettings): Endpoint {
  return async (request, response) => {
    const s = settings();
    if (!acceptWebPost(request, response, s)) return;
    const answer = await handleFacebookToken(request.body, {
      appId: required('FACEBOOK_APP_ID', s.facebookAppId),
      appSecret: required('FACEBOOK_APP_SECRET', s.facebookAppSecret),
      graphHost: s.graphHost,
      graphVersion: s.graphVersion,
      redirectUris: [s.webRedirectUri],
    });
    json(response, answer.status, answer.body);
  };
}

/** Facebook's Messenger webhook: GET is the subscription check, POST the signed events. */
export function messengerWebhook(settings: () => ServerSettings): Endpoint {
  return async (request, response) => {
    const s = settings();
    response.set('Cache-Control', 'no-store').set('X-Content-Type-Options', 'nosniff');
    let answer: { status: number; contentType: string; body: string };
    if (request.method === 'GET') {
      answer = answerVerification(request.query, s.messengerVerifyToken);
    } else if (request.method === 'POST') {
      answer = await handleWebhookEvents(
        request.rawBody ?? new Uint8Array(),
        request.headers?.[SIGNATURE_HEADER],
        {
          appSecret: s.facebookAppSecret,
          verifyToken: s.messengerVerifyToken,
          database: databaseOf(s),
          handlers: webhookHandlers({
            database: databaseOf(s),
            graphHost: s.graphHost,
            graphVersion: s.graphVersion,
          }),
        },
      );
    } else {
      response.status(405).set('Allow', 'GET, POST').send('');
      return;
    }
    response.status(answer.status).set('Content-Type', answer.contentType).send(answer.body);
  };
}

/** POST `{"pageId"}` with the account's ID token: the server checks and records the Page's owner. */
export function pageClaim(settings: () => ServerSettings): Endpoint {
  return async (request, response) => {
    const s = settings();
    if (!acceptWebPost(request, response, s)) return;
    const answer = await handlePageClaim(request.headers?.authorization, request.body, {
      database: databaseOf(s),
      databaseURL: s.databaseURL,
      graphHost: s.graphHost,
      graphVersion: s.graphVersion,
    });
    json(response, answer.status, answer.body);
  };
}

/** What a blocking sign-in function is told of a sign-in the service has checked. */
export interface VerifiedSignInEvent {
  uid: string;
  providerData: readonly { providerId: string; uid: string }[];
  /** The Facebook user token of the sign-in (the function asks for it). */
  accessToken?: string;
}

/**
 * `signInRecord`: run by the sign-in service before each sign-in completes, once it has checked the
 * Facebook token. Records which Facebook user the account is (for the data-deletion callback) and the
 * Pages Facebook lists for it (the rules let the account keep entries of these only). A failure stops
 * the sign-in, so no account signs in without its records.
 */
export function signInRecord(settings: () => ServerSettings): (event: VerifiedSignInEvent) => Promise<void> {
  return async (event) => {
    const facebook = event.providerData.find((provider) => provider.providerId === 'facebook.com');
    if (!facebook) return;
    const s = settings();
    const pageIds = event.accessToken
      ? await facebookPageIds(event.accessToken, { host: s.graphHost, version: s.graphVersion })
      : undefined;
    await recordFacebookSignIn(databaseOf(s), {
      uid: event.uid,
      facebookId: facebook.uid,
      ...(pageIds ? { pageIds } : {}),
    });
  };
}

/**
 * `signInForget`: run when a Firebase user is deleted (the app's "Delete account"): what the sign-ins
 * recorded of the account goes too.
 */
export function signInForget(
  settings: () => ServerSettings,
): (user: { uid: string; providerData: readonly { providerId: string; uid: string }[] }) => Promise<void> {
  return async (user) => {
    const facebookIds = user.providerData
      .filter((provider) => provider.providerId === 'facebook.com')
      .map((provider) => provider.uid);
    await forgetAccountSignIns(databaseOf(settings()), user.uid, facebookIds);
  };
}
