/**
 * The per-request helpers the resource routes share: who is calling, the Page token a resource needs,
 * faults applied before a route answers, and the Page node.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { SandboxClock } from '../clock';
import type { GraphCounters } from '../counters';
import type { DemoPage, DemoWorld } from '../demoData';
import type { GraphFaults, GraphTarget } from '../faults';
import type { Inbox } from '../inbox';
import type { MessengerWebhooks } from '../messenger';
import type { PageLabels } from '../pageLabels';
import type { UserPermissions } from '../permissions';
import { readPageToken, readUserToken, type SandboxTokens, type UserTokenInfo } from '../tokens';
import {
  badToken,
  type Field,
  GraphError,
  JSON_TYPE,
  noObject,
  originOf,
  pageTokenRequired,
  parseFields,
  select,
  sendError,
  sendJson,
  tokenOf,
} from './http';

export interface GraphState {
  world: DemoWorld;
  faults: GraphFaults;
  inbox: Inbox;
  clock: SandboxClock;
  counters: GraphCounters;
  /** The custom labels of each Page's inbox. */
  pageLabels: PageLabels;
  messenger: MessengerWebhooks;
  tokens: SandboxTokens;
  permissions: UserPermissions;
  /** Picture address of a user or Page, on the origin the request came in on. */
  pictureUrl(origin: string, kind: 'user' | 'page' | 'instagram', id: string): string;
}

export type Caller = { kind: 'user'; token: UserTokenInfo } | { kind: 'page'; page: DemoPage; token: string };
type Work = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown> | unknown;

export interface GraphRoutes {
  state: GraphState;
  caller(request: FastifyRequest): Caller;
  /** The Page whose own token this request must carry. */
  requirePageToken(request: FastifyRequest, owner: DemoPage, id: string): void;
  /** The Page whose token the request carries; a user token is refused. */
  pageCaller(request: FastifyRequest): DemoPage;
  /** A route handler that applies the target's faults, answers with the work's value, and Graph errors. */
  handle(
    target: GraphTarget,
    work: Work,
  ): (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply>;
  pictureOf(request: FastifyRequest, kind: 'user' | 'page', id: string, field: Field): unknown;
  /** A Page's node; its `access_token` is the one given to this holder of a user token, if any. */
  pageNode(
    request: FastifyRequest,
    page: DemoPage,
    fields: Field[],
    accessToken?: string,
  ): Record<string, unknown>;
  /** Refuses a send by a Page whose user has not granted messaging. */
  requireMessaging(): void;
  /**
   * Spends one of the Page's budgeted conversation reads; throws the rate-limit answer when none is left
   * or another limit refuses it, and adds the usage headers the answer carries.
   */
  spendCall(page: DemoPage, request?: FastifyRequest): void;
  /** The kind of a request `handle` answered, for the counters. */
  targetOf(request: FastifyRequest): GraphTarget | undefined;
}

const RATE_LIMIT_MESSAGES: Record<number, string> = {
  4: '(#4) Application request limit reached',
  17: '(#17) User request limit reached',
  32: '(#32) Page request limit reached',
  613: '(#613) Calls to this api have exceeded the rate limit.',
  80001: '(#80001) There have been too many calls to this Page account. Wait a bit and try again.',
  80002: '(#80002) There have been too many calls to this Instagram account. Wait a bit and try again.',
  80005: '(#80005) There have been too many leadgen api calls to this Page. Wait a bit and try again.',
  80006: '(#80006) There have been too many calls for this Page. Wait a bit and try again.',
  80008:
    '(#80008) There have been too many calls to this WhatsApp Business account. Wait a bit and try again.',
};

/** The Business Use Case each code reports on, as the usage header's `type` names it. */
const BUSINESS_USE_CASES: Record<number, string> = {
  80001: 'pages',
  80002: 'instagram',
  80005: 'leadgen',
  80006: 'messenger',
  80008: 'whatsapp_business_management',
};

/** A rate-limit refusal, carrying the usage headers the platform sends with it. */
export class LimitError extends GraphError {
  constructor(
    status: number,
    code: number,
    readonly headers: Record<string, string>,
    readonly transient = false,
  ) {
    super(status, code, RATE_LIMIT_MESSAGES[code] ?? RATE_LIMIT_MESSAGES[613] ?? '', 'OAuthException');
  }
}

/** The usage a spent budget reports: everything used, and minutes until access is back. */
function spent(regainMinutes: number) {
  return { call_count: 100, total_cputime: 1, total_time: 1, estimated_time_to_regain_access: regainMinutes };
}

/** The usage header a refusal with `code` carries, as the platform sends it. */
export function limitHeaders(pageId: string, code: number, regainMinutes: number): Record<string, string> {
  const type = BUSINESS_USE_CASES[code];
  if (type) {
    return { 'x-business-use-case-usage': JSON.stringify({ [pageId]: [{ type, ...spent(regainMinutes) }] }) };
  }
  if (code === 32) return { 'x-page-usage': JSON.stringify(spent(regainMinutes)) };
  // The platform's per-app and per-user limits report percentages only.
  if (code === 4 || code === 17)
    return { 'x-app-usage': JSON.stringify({ call_count: 100, total_cputime: 1, total_time: 1 }) };
  return {};
}

export function graphRoutes(state: GraphState): GraphRoutes {
  const { world, faults, counters, tokens } = state;
  const targets = new WeakMap<FastifyRequest, GraphTarget>();
  /** Usage headers an answer carries, set while it is worked out. */
  const usageHeaders = new WeakMap<FastifyRequest, Record<string, string>>();

  const caller = (request: FastifyRequest): Caller => {
    const token = tokenOf(request);
    if (!token) throw new GraphError(400, 190, 'An active access token must be used to query information.');
    const refuseEnded = (issuedAtMs: number, expiresAtMs: number | null) => {
      const ended = tokens.ended(issuedAtMs, expiresAtMs);
      if (ended) throw new GraphError(400, 190, ended.message, 'OAuthException', ended.subcode);
    };
    const user = readUserToken(token);
    if (user) {
      refuseEnded(user.issuedAtMs, user.expiresAtMs);
      return { kind: 'user', token: user };
    }
    const issued = readPageToken(token);
    if (issued) {
      const page = world.pages.find((candidate) => candidate.ord === issued.pageOrd);
      if (!page) throw badToken();
      refuseEnded(issued.issuedAtMs, issued.expiresAtMs);
      return { kind: 'page', page, token };
    }
    const page = world.pageByToken(token);
    if (!page) throw badToken();
    const ended = tokens.endedFixed();
    if (ended) throw new GraphError(400, 190, ended.message, 'OAuthException', ended.subcode);
    return { kind: 'page', page, token };
  };

  const requirePageToken = (request: FastifyRequest, owner: DemoPage, id: string): void => {
    const who = caller(request);
    if (who.kind === 'user') throw pageTokenRequired();
    if (who.page !== owner) throw noObject(id);
  };

  const pageCaller = (request: FastifyRequest): DemoPage => {
    const who = caller(request);
    if (who.kind !== 'page') throw pageTokenRequired();
    return who.page;
  };

  /** Applies the faults of a target; true when the request has been answered (or dropped) by them. */
  const faulted = (request: FastifyRequest, reply: FastifyReply, target: GraphTarget): boolean => {
    if (faults.dropped(target)) {
      reply.hijack();
      request.raw.socket.destroy();
      return true;
    }
    if (faults.malformed(target)) {
      reply.code(200).header('content-type', JSON_TYPE).send('{"data":[{"id":"t_');
      return true;
    }
    return false;
  };

  const handle =
    (target: GraphTarget, work: Work) => async (request: FastifyRequest, reply: FastifyReply) => {
      targets.set(request, target);
      counters.request(target);
      try {
        if (faulted(request, reply, target)) return reply;
        const value = await work(request, reply);
        if (!reply.sent) reply.headers(usageHeaders.get(request) ?? {});
        return reply.sent ? reply : sendJson(reply, value);
      } catch (error) {
        if (error instanceof LimitError) reply.headers({ ...usageHeaders.get(request), ...error.headers });
        if (error instanceof GraphError) return sendError(reply, error);
        throw error;
      }
    };

  const spendCall = (page: DemoPage, request?: FastifyRequest): void => {
    const usage = faults.pageUsage;
    if (usage) {
      const report =
        usage.percent >= 100
          ? spent(usage.regainMinutes ?? 0)
          : { call_count: usage.percent, total_cputime: 1, total_time: 1 };
      if (request) usageHeaders.set(request, { 'x-page-usage': JSON.stringify(report) });
      if (faults.takePageUsageRefusal(page.id)) {
        counters.refusedBy('pageUsage');
        throw new LimitError(400, 32, {});
      }
    }
    const buc = faults.bucLimit;
    const aimed = !buc?.on || (request !== undefined && buc.on.includes(targets.get(request) as GraphTarget));
    if (buc && aimed && faults.takeBucRefusal()) {
      counters.refusedBy('bucLimit');
      const regain = buc.regainMinutes ?? 0;
      throw new LimitError(
        buc.status ?? 400,
        buc.code,
        limitHeaders(page.id, buc.code, regain),
        buc.transient,
      );
    }
    if (faults.takeCall(page.id)) return;
    counters.refused();
    const budget = faults.callBudget;
    const code = budget?.code ?? 613;
    // Per-second limits regain access within the minute: nothing left, no minutes to wait.
    const headers = BUSINESS_USE_CASES[code]
      ? limitHeaders(page.id, code, 0)
      : limitHeaders(page.id, 80006, 0);
    throw new LimitError(budget?.status ?? 400, code, headers);
  };

  const pictureOf = (request: FastifyRequest, kind: 'user' | 'page', id: string, field: Field) => {
    const url = state.pictureUrl(originOf(request), kind, id);
    if (field.sub) return { data: field.sub.includes('url') ? { url } : {} };
    return { data: { height: 50, is_silhouette: false, url, width: 50 } };
  };

  const pageNode = (request: FastifyRequest, page: DemoPage, fields: Field[], accessToken?: string) =>
    select(
      fields,
      {
        id: () => page.id,
        name: () => page.name,
        access_token: () => accessToken ?? page.token,
        category: () => 'Local business',
        tasks: () => ['ADVERTISE', 'ANALYZE', 'CREATE_CONTENT', 'MESSAGING', 'MODERATE', 'MANAGE'],
        picture: (field) => (page.hasPicture ? pictureOf(request, 'page', page.id, field) : undefined),
        // The linked Instagram professional account, shown only with instagram_basic granted.
        instagram_business_account: (field) => {
          const account = state.world.instagramOf(page);
          if (!account || !state.permissions.has('instagram_basic')) return undefined;
          return select(
            parseFields(field.sub?.join(','), 'id'),
            {
              id: () => account.id,
              username: () => account.username,
              profile_picture_url: () => state.pictureUrl(originOf(request), 'instagram', account.id),
            },
            'IGUser',
          );
        },
      },
      'Page',
    );

  const requireMessaging = (): void => {
    if (!state.permissions.has('pages_messaging')) {
      throw new GraphError(403, 230, '(#230) Requires pages_messaging permission to manage the object');
    }
  };

  return {
    state,
    caller,
    requireMessaging,
    requirePageToken,
    pageCaller,
    handle,
    pictureOf,
    pageNode,
    spendCall,
    targetOf: (request) => targets.get(request),
  };
}
