/**
 * The deployable functions: HTTP handlers in the (request, response) form that Cloud Functions and its
 * Functions Framework call, with the body already parsed. `dataDeletion`: POST is Facebook's callback,
 * GET with `?id=` is the status page. `facebookToken`: the web build's sign-in code exchange. Settings
 * come from the environment.
 */

import { DatabaseRest, metadataServerToken } from './databaseRest';
import { handleDataDeletion, handleDeletionStatus } from './dataDeletion';
import { handleFacebookToken } from './facebookToken';

interface Request {
  method: string;
  body?: unknown;
  query: Record<string, unknown>;
}

interface Response {
  status(code: number): Response;
  set(name: string, value: string): Response;
  send(body: string): unknown;
}

function setting(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`The setting ${name} is missing`);
  return value;
}

let database: DatabaseRest | null = null;

function deps() {
  const token = process.env.DATABASE_ACCESS_TOKEN;
  database ??= new DatabaseRest({
    databaseURL: setting('DATABASE_URL'),
    accessToken: token ? async () => token : metadataServerToken(),
  });
  return { database, appSecret: setting('FACEBOOK_APP_SECRET'), statusUrl: setting('DELETION_STATUS_URL') };
}

export async function dataDeletion(request: Request, response: Response): Promise<void> {
  response.set('Cache-Control', 'no-store');
  if (request.method === 'POST') {
    const answer = await handleDataDeletion(request.body, deps());
    response.status(answer.status).set('Content-Type', 'application/json').send(JSON.stringify(answer.body));
    return;
  }
  if (request.method === 'GET') {
    const answer = await handleDeletionStatus(request.query.id, deps());
    response.status(answer.status).set('Content-Type', 'text/html; charset=utf-8').send(answer.html);
    return;
  }
  response.status(405).set('Allow', 'GET, POST').send('');
}

/**
 * The web build's code exchange: POST `{"code", "redirect_uri"}` (JSON) gives `{"access_token", …}`.
 * Cross-origin only from the web build's own origin, the origin of `WEB_REDIRECT_URI`.
 */
export async function facebookToken(
  request: Request & { headers?: Record<string, unknown> },
  response: Response,
): Promise<void> {
  const redirectUri = setting('WEB_REDIRECT_URI');
  const webOrigin = new URL(redirectUri).origin;
  response.set('Cache-Control', 'no-store');
  response.set('Vary', 'Origin');
  if (request.headers?.origin === webOrigin) response.set('Access-Control-Allow-Origin', webOrigin);
  if (request.method === 'OPTIONS') {
    response.set('Access-Control-Allow-Methods', 'POST').set('Access-Control-Allow-Headers', 'content-type');
    response.status(204).send('');
    return;
  }
  if (request.method !== 'POST') {
    response.status(405).set('Allow', 'POST, OPTIONS').send('');
    return;
  }
  const answer = await handleFacebookToken(request.body, {
    appId: setting('FACEBOOK_APP_ID'),
    appSecret: setting('FACEBOOK_APP_SECRET'),
    graphHost: process.env.GRAPH_HOST || 'https://graph.facebook.com',
    redirectUris: [redirectUri],
  });
  response.status(answer.status).set('Content-Type', 'application/json').send(JSON.stringify(answer.body));
}
