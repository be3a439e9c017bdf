/** @jest-environment node */
import '@/platform/firebaseNodeGlobals.node';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SANDBOX_API_KEY } from './firebase/authEmulator';
import { issueUserToken } from './graph/tokens';
import { type Sandbox, startSandbox } from './server';

let dataDir: string;
let sandbox: Sandbox;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'sandbox-no-store-'));
  sandbox = await startSandbox({ port: 0, dataDir });
});

afterAll(async () => {
  await sandbox.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('answers that carry tokens are never cached', () => {
  it.each([
    ['the Pages of the user', 'GET', () => `/v19.0/me/accounts?access_token=${issueUserToken()}`],
    ['a Graph refusal', 'GET', () => '/v19.0/me?access_token=EAAUforged'],
    ['a Graph address that does not exist', 'GET', () => '/v19.0/1/nothing?access_token=EAAUforged'],
    ['a database read', 'GET', () => '/db/main/x.json'],
    ['a database write', 'PUT', () => '/db/main/x/user.json'],
    [
      'a sign-in',
      'POST',
      () => `/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=${SANDBOX_API_KEY}`,
    ],
    ['a token refresh', 'POST', () => `/securetoken.googleapis.com/v1/token?key=${SANDBOX_API_KEY}`],
  ])('%s', async (_case, method, address) => {
    const response = await fetch(`${sandbox.origin}${address()}`, {
      method,
      ...(method === 'GET' ? {} : { headers: { 'content-type': 'application/json' }, body: '{}' }),
    });
    await response.arrayBuffer();
    expect(response.headers.get('cache-control')).toBe('no-store');
  });
});

describe('error answers never repeat a token', () => {
  const SECRET = 'EAAUsecretthatmustnotcomeback0123456789';
  it.each([
    ['an unknown Graph address', 'GET', `/v19.0/1/nothing?access_token=${SECRET}`, undefined],
    ['an unknown address', 'POST', `/nothing?access_token=${SECRET}`, undefined],
    [
      'a Graph body that is not JSON',
      'POST',
      `/v19.0/me/messages?access_token=${SECRET}`,
      `{"token":"${SECRET}`,
    ],
    [
      'an Auth body that is not JSON',
      'POST',
      `/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=${SANDBOX_API_KEY}`,
      `{"postBody":"&access_token=${SECRET}`,
    ],
  ])('%s', async (_case, method, address, body) => {
    const response = await fetch(`${sandbox.origin}${address}`, {
      method,
      ...(body === undefined ? {} : { headers: { 'content-type': 'application/json' }, body }),
    });
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(await response.text()).not.toContain(SECRET);
  });
});
