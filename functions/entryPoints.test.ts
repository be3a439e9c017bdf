/**
 * @jest-environment node
 *
 * The codebase as Cloud Functions gets it: built by its own `npm run build`, loaded by a plain Node
 * process from `lib/index.js`, each export a 2nd-gen HTTPS function with its region and secrets, and one
 * request answered through the deployed wrapper with settings read from the environment as the runtime
 * gives them.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

const FUNCTIONS = __dirname;
const TSC = path.join(FUNCTIONS, '..', 'node_modules', 'typescript', 'bin', 'tsc');

const PROBE = `
const functions = require('./lib/index.js');
const endpoints = {};
for (const [name, fn] of Object.entries(functions)) endpoints[name] = fn.__endpoint;
const response = {
  headers: {}, statusCode: 200, body: '',
  status(code) { this.statusCode = code; return this; },
  set(name, value) { this.headers[name.toLowerCase()] = value; return this; },
  setHeader(name, value) { this.headers[name.toLowerCase()] = value; return this; },
  getHeader(name) { return this.headers[name.toLowerCase()]; },
  send(body) { this.body = body; this.done(); return this; },
  end(body) { this.body = body ?? ''; this.done(); return this; },
};
const request = {
  method: 'GET', url: '/', headers: {}, get: () => undefined, header: () => undefined,
  query: { 'hub.mode': 'subscribe', 'hub.verify_token': 'probe-token', 'hub.challenge': '4242' },
  body: {}, rawBody: Buffer.alloc(0),
};
new Promise((resolve) => { response.done = resolve; functions.messengerWebhook(request, response); }).then(() => {
  process.stdout.write(JSON.stringify({ endpoints, answer: { status: response.statusCode, body: response.body } }));
});
`;

describe('the functions codebase', () => {
  it('builds, loads, declares its HTTPS functions and answers a request through them', () => {
    execFileSync(process.execPath, [TSC, '-p', FUNCTIONS], { stdio: 'pipe' });
    const out = execFileSync(process.execPath, ['-e', PROBE], {
      cwd: FUNCTIONS,
      encoding: 'utf8',
      env: {
        PATH: process.env.PATH,
        NODE_ENV: 'production',
        FIREBASE_CONFIG: JSON.stringify({ projectId: 'probe', databaseURL: 'https://probe.firebaseio.com' }),
        GCLOUD_PROJECT: 'probe',
        REGION: 'europe-west1',
        FACEBOOK_APP_ID: '1',
        DELETION_STATUS_URL: 'https://probe.test/status',
        WEB_REDIRECT_URI: 'https://probe.web.app/facebook-auth',
        FACEBOOK_APP_SECRET: 'probe-secret',
        MESSENGER_VERIFY_TOKEN: 'probe-token',
      },
    });
    const { endpoints, answer } = JSON.parse(out) as {
      endpoints: Record<
        string,
        {
          platform: string;
          httpsTrigger?: unknown;
          blockingTrigger?: unknown;
          eventTrigger?: unknown;
          secretEnvironmentVariables?: Array<{ key: string }>;
        }
      >;
      answer: { status: number; body: string };
    };
    expect(Object.keys(endpoints).sort()).toEqual([
      'dataDeletion',
      'facebookToken',
      'messengerWebhook',
      'pageClaim',
      'signInForget',
      'signInRecord',
    ]);
    const { signInRecord, signInForget, ...https } = endpoints;
    for (const endpoint of Object.values(https)) {
      expect(endpoint).toMatchObject({ platform: 'gcfv2', httpsTrigger: { invoker: ['public'] } });
    }
    // Run by the sign-in service before each sign-in, with the sign-in's Facebook token.
    expect(signInRecord).toMatchObject({
      platform: 'gcfv2',
      blockingTrigger: {
        eventType: 'providers/cloud.auth/eventTypes/user.beforeSignIn',
        options: { accessToken: true },
      },
    });
    // And when a user is deleted, what its sign-ins recorded goes.
    expect(signInForget).toMatchObject({
      eventTrigger: { eventType: 'providers/firebase.auth/eventTypes/user.delete' },
    });
    expect(endpoints.messengerWebhook?.secretEnvironmentVariables?.map((s) => s.key).sort()).toEqual([
      'FACEBOOK_APP_SECRET',
      'MESSENGER_VERIFY_TOKEN',
    ]);
    expect(endpoints.pageClaim?.secretEnvironmentVariables ?? []).toEqual([]);
    expect(answer).toEqual({ status: 200, body: '4242' });
  });
});
