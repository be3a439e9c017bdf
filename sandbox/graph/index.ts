/**
 * The sandbox's Graph API: the v19.0 subset the app uses, the demo pictures, switchable faults and the
 * inbox of delivered messages. Graph answers carry CORS headers so the app may be served elsewhere.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { SandboxContext } from '../context';
import { answerNoStore } from '../noStore';
import { allowAppOrigin } from '../origins';
import { type ActivityPlan, passTime, readActivityPlan } from './activity';
import { imageType } from './api/attachments';
import { SandboxClock } from './clock';
import { GraphCounters } from './counters';
import { DemoWorld } from './demoData';
import { GraphFaults, parseFaults } from './faults';
import { type GraphState, registerGraphApi } from './graphApi';
import { Inbox, type LabelledPerson, renderInbox } from './inbox';
import { MessengerWebhooks, WEBHOOK_PATH } from './messenger';
import { PageLabels } from './pageLabels';
import { UserPermissions } from './permissions';
import { picturePng } from './pictures';
import { SandboxTokens } from './tokens';

export type { FaultSettings, GraphTarget } from './faults';
export { issueUserToken } from './tokens';

export interface GraphSandbox {
  world: DemoWorld;
  faults: GraphFaults;
  inbox: Inbox;
  /** The time the Graph API answers by (`Date` headers, message times, the window); tests move it on. */
  clock: SandboxClock;
  counters: GraphCounters;
  /** The custom labels of each Page's inbox. */
  pageLabels: PageLabels;
  /** The webhooks Facebook sends the app for the Pages subscribed to them. */
  messenger: MessengerWebhooks;
  /** The tokens' lifetimes by the clock, and the demo user's revocation. */
  tokens: SandboxTokens;
  /** What the demo user granted and declined in the login dialog. */
  permissions: UserPermissions;
}

const instances = new WeakMap<FastifyInstance, GraphSandbox>();

/** The Graph stand-in of a running sandbox (`startSandbox(...).app`), for tests to steer it in code. */
export function getGraphSandbox(app: FastifyInstance): GraphSandbox {
  const found = instances.get(app);
  if (!found) throw new Error('This server has no Graph API stand-in');
  return found;
}

const GRAPH_PATHS = [
  '/v19.0/me',
  '/v19.0/me/accounts',
  '/v19.0/me/permissions',
  '/v19.0/me/messages',
  '/v19.0/me/message_attachments',
  '/v19.0/:id',
  '/v19.0/:id/conversations',
  '/v19.0/:id/messages',
  '/v19.0/:id/custom_labels',
  '/v19.0/:id/label',
  '/v19.0/:id/subscribed_apps',
];
const ADMIN_PATHS = [
  '/sandbox/faults',
  '/sandbox/inbox',
  '/sandbox/inbox.json',
  '/sandbox/clock',
  '/sandbox/counters',
  '/sandbox/activity',
  '/sandbox/messenger',
  '/sandbox/instagram',
];
/** Headers a browser may read cross-origin: the clock and the platform's usage reports. */
const EXPOSED_HEADERS = 'date, x-business-use-case-usage, x-page-usage, x-app-usage';

function allowCors(context: SandboxContext, request: FastifyRequest, reply: FastifyReply): void {
  allowAppOrigin(context, request, reply);
  reply.header('access-control-allow-methods', 'GET, POST, DELETE, OPTIONS');
  const asked = request.headers['access-control-request-headers'];
  reply.header('access-control-allow-headers', asked ?? 'authorization, content-type');
  reply.header('access-control-max-age', '600');
  reply.header('access-control-expose-headers', EXPOSED_HEADERS);
}

const UNEXPECTED_ERROR = 'An unexpected error has occurred. Please retry your request later.';

/**
 * The text of a refusal. The web server's own errors (a body it could not parse, say) may quote the
 * request, token and all, so they are told by their kind only.
 */
function errorMessage(error: { message: string; code?: string }, status: number): string {
  if (!error.code?.startsWith('FST_')) return error.message;
  if (status === 413) return 'The request body is too large';
  if (status === 415) return 'Unsupported content type';
  return 'Invalid request body';
}

/** Each person who carries a Page label, with the names of the labels, for the inbox page. */
function labelledPeople(sandbox: GraphSandbox): LabelledPerson[] {
  const people = new Map<string, LabelledPerson>();
  for (const label of sandbox.pageLabels.describe()) {
    for (const psid of label.people) {
      const ref = sandbox.world.parsePsid(psid);
      if (!ref) continue;
      const key = `${ref.page.id}/${psid}`;
      const person = people.get(key) ?? {
        pageId: ref.page.id,
        pageName: ref.page.name,
        id: psid,
        name: sandbox.world.person(ref.page, ref.index).name,
        labels: [],
      };
      person.labels.push(label.name);
      people.set(key, person);
    }
  }
  return [...people.values()];
}

const sleep = (milliseconds: number) => new Promise((resolve) => setTimeout(resolve, milliseconds));

export async function registerGraph(app: FastifyInstance, context: SandboxContext): Promise<void> {
  const clock = new SandboxClock();
  const world = new DemoWorld(context.seed, clock);
  const sandbox: GraphSandbox = {
    world,
    faults: new GraphFaults(),
    inbox: new Inbox(),
    clock,
    counters: new GraphCounters(),
    pageLabels: new PageLabels(),
    messenger: new MessengerWebhooks(
      world,
      context.dataDir,
      () => context.secrets.facebookAppSecret,
      () => `${context.origin}${WEBHOOK_PATH}`,
      context.messenger,
    ),
    tokens: new SandboxTokens(clock),
    permissions: new UserPermissions(),
  };
  sandbox.faults.onRevoke(() => sandbox.tokens.revokeAll());
  instances.set(app, sandbox);
  app.addHook('onClose', async () => sandbox.messenger.close());
  const state: GraphState = {
    ...sandbox,
    pictureUrl: (origin, kind, id) => `${origin}/sandbox/pictures/${kind}/${encodeURIComponent(id)}.png`,
  };

  await app.register(async (scope) => {
    answerNoStore(scope);
    scope.addHook('onRequest', async (request, reply) => {
      allowCors(context, request, reply);
      reply.header('date', new Date(clock.now()).toUTCString());
      if (request.method !== 'OPTIONS' && sandbox.faults.latencyMs > 0) await sleep(sandbox.faults.latencyMs);
    });
    // The upload route reads the multipart stream itself.
    scope.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null, undefined));
    scope.setErrorHandler(
      (error: { statusCode?: number; message: string; code?: string }, _request, reply) => {
        const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 500;
        reply
          .code(status === 500 ? 500 : 400)
          .header('content-type', 'application/json; charset=UTF-8')
          .send(
            JSON.stringify({
              error: {
                message: status === 500 ? UNEXPECTED_ERROR : `(#100) ${errorMessage(error, status)}`,
                type: 'OAuthException',
                code: status === 500 ? 1 : 100,
                fbtrace_id: 'sandbox',
              },
            }),
          );
      },
    );
    for (const path of [...GRAPH_PATHS, ...ADMIN_PATHS]) {
      scope.options(path, async (_request, reply) => reply.code(204).send());
    }
    registerGraphApi(scope, state);

    scope.get('/sandbox/faults', async () => sandbox.faults.describe());
    scope.post('/sandbox/faults', async (request, reply) => {
      try {
        sandbox.faults.set(parseFaults(request.body));
      } catch (error) {
        return reply.code(400).send({ error: (error as Error).message });
      }
      return sandbox.faults.describe();
    });
    scope.delete('/sandbox/faults', async () => {
      sandbox.faults.clear();
      return sandbox.faults.describe();
    });

    scope.get('/sandbox/clock', async () => clock.describe());
    scope.post('/sandbox/clock', async (request, reply) => {
      const advance = (request.body as { advanceMs?: unknown } | null)?.advanceMs;
      if (typeof advance !== 'number' || !(advance >= 0)) {
        return reply.code(400).send({ error: 'advanceMs must be a number of milliseconds, 0 or more' });
      }
      clock.advance(advance);
      return clock.describe();
    });

    scope.get('/sandbox/counters', async () => sandbox.counters.describe());
    scope.delete('/sandbox/counters', async () => {
      sandbox.counters.clear();
      return sandbox.counters.describe();
    });

    // People write to a Page: `newConversations` new people, and `replies` existing conversations (the
    // oldest first, so that they move up the list) get a new message from their person; the people
    // whose ids `reads` lists read what the Page sent them.
    // Or time passes: with `peoplePerDay` and `days` (and `stepMinutes`, 60 by default), that many
    // people a day write, spread over the time, the clock moves on step by step, and each step's
    // webhooks are posted and answered before the next; answers who wrote and the clock's span.
    scope.post('/sandbox/activity', async (request, reply) => {
      const asked = (request.body ?? {}) as Record<string, unknown>;
      if (asked.peoplePerDay !== undefined || asked.days !== undefined) {
        const page = typeof asked.pageId === 'string' ? sandbox.world.pageById(asked.pageId) : undefined;
        if (!page) return reply.code(400).send({ error: 'give the pageId of a sandbox Page' });
        let plan: ActivityPlan;
        try {
          plan = readActivityPlan(asked);
        } catch (error) {
          return reply.code(400).send({ error: (error as Error).message });
        }
        return passTime(sandbox.world, clock, sandbox.messenger, page, plan);
      }
      const body = (request.body ?? {}) as {
        pageId?: unknown;
        platform?: unknown;
        newConversations?: unknown;
        replies?: unknown;
        reads?: unknown;
      };
      const reads = body.reads ?? [];
      if (!Array.isArray(reads) || !reads.every((id) => typeof id === 'string')) {
        return reply.code(400).send({ error: 'reads must be a list of person ids' });
      }
      const owner = typeof body.pageId === 'string' ? sandbox.world.pageById(body.pageId) : undefined;
      if (body.platform !== undefined && body.platform !== 'messenger' && body.platform !== 'instagram') {
        return reply.code(400).send({ error: 'platform must be messenger or instagram' });
      }
      // People write on the Page's Messenger, or on Instagram to the account linked to it.
      const page = owner && body.platform === 'instagram' ? sandbox.world.instagramOf(owner) : owner;
      const count = (value: unknown) => (value === undefined ? 0 : Number(value));
      const added = count(body.newConversations);
      const replies = count(body.replies);
      if (!page || !Number.isInteger(added) || !Number.isInteger(replies) || added < 0 || replies < 0) {
        return reply
          .code(400)
          .send({ error: 'give a pageId and whole numbers of newConversations and replies' });
      }
      const written = sandbox.world.personReplies(page, replies);
      const opened = sandbox.world.addConversations(page, added);
      const answer = {
        opened: opened.length,
        replied: written.length,
        conversationCount: page.conversationCount,
      };
      return body.reads === undefined
        ? answer
        : { ...answer, read: sandbox.messenger.read(page, reads as string[]) };
    });

    // Links or unlinks a Page's Instagram account: `{"pageId": "…", "linked": false}`.
    scope.get('/sandbox/instagram', async () =>
      Object.fromEntries(
        sandbox.world.pages
          .filter((p) => p.instagram)
          .map((p) => [p.id, { id: p.instagram?.id, linked: sandbox.world.instagramOf(p) !== undefined }]),
      ),
    );
    scope.post('/sandbox/instagram', async (request, reply) => {
      const body = (request.body ?? {}) as { pageId?: unknown; linked?: unknown };
      const page = typeof body.pageId === 'string' ? sandbox.world.pageById(body.pageId) : undefined;
      if (!page?.instagram || typeof body.linked !== 'boolean') {
        return reply
          .code(400)
          .send({ error: 'give the pageId of a Page with an Instagram account and linked true or false' });
      }
      sandbox.world.setInstagramLinked(page, body.linked);
      return { id: page.instagram.id, linked: body.linked };
    });

    // How the webhooks are sent: `readShare`, `deliveryDelayMs`, `readDelayMs` {min, max}, and where.
    scope.get('/sandbox/messenger', async () => sandbox.messenger.describe());
    scope.post('/sandbox/messenger', async (request, reply) => {
      try {
        sandbox.messenger.configure(request.body);
      } catch (error) {
        return reply.code(400).send({ error: (error as Error).message });
      }
      return sandbox.messenger.describe();
    });

    scope.get('/sandbox/inbox', async (request, reply) => {
      const { q } = request.query as { q?: unknown };
      return reply
        .header('content-type', 'text/html; charset=utf-8')
        .send(renderInbox(sandbox.inbox.all(), typeof q === 'string' ? q : '', labelledPeople(sandbox)));
    });
    scope.get('/sandbox/inbox.json', async () => ({
      deliveries: sandbox.inbox.all(),
      uploads: sandbox.inbox.allUploads(),
      labels: sandbox.pageLabels.describe(),
    }));
    for (const path of ['/sandbox/inbox', '/sandbox/inbox.json']) {
      scope.delete(path, async () => {
        sandbox.inbox.clear();
        return { cleared: true };
      });
    }
    scope.get('/sandbox/attachments/:id', async (request, reply) => {
      const { id } = request.params as { id: string };
      const upload = sandbox.inbox.upload(id);
      const data = sandbox.inbox.uploadData(id);
      if (!upload || !data) return reply.code(404).send('No such attachment');
      // A stored upload is handed out as a file to keep, never as a page of this origin.
      return reply
        .header('content-type', imageType(data) ?? 'application/octet-stream')
        .header('content-disposition', `attachment; filename="attachment-${id.replace(/[^\w-]/g, '')}"`)
        .header('content-security-policy', 'sandbox')
        .header('x-content-type-options', 'nosniff')
        .send(data);
    });
  });

  app.get('/sandbox/pictures/:kind/:file', async (request, reply) => {
    const { kind, file } = request.params as { kind: string; file: string };
    if ((kind !== 'user' && kind !== 'page' && kind !== 'instagram') || !/^[\w-]+\.png$/.test(file)) {
      return reply.code(404).send('No such picture');
    }
    reply.header('access-control-allow-origin', '*');
    reply.header('cache-control', 'public, max-age=86400');
    return reply.header('content-type', 'image/png').send(picturePng(`${kind}/${file}`));
  });
}
