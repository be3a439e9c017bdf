/**
 * The deployable function: one HTTP handler in the (request, response) form that Cloud Functions and
 * its Functions Framework call, with the form body already parsed. POST is Facebook's callback; GET
 * with `?id=` is the status page. Settings come from the environment.
 */

import { DatabaseRest, metadataServerToken } from './databaseRest';
import { handleDataDeletion, handleDeletionStatus } from './dataDeletion';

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
