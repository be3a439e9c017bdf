/**
 * The Firebase Authentication endpoints the SDK calls once pointed at an emulator: sign-in with a
 * Facebook access token (checked against the sandbox's demo world directly, the way the real service checks
 * it with Facebook), account lookup, token refresh and account deletion. Users keep a stable uid per
 * Facebook user, kept in the data folder across restarts.
 */
import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { DatabaseRest } from '../../functions/databaseRest';
import { forgetAccountSignIns, recordFacebookSignIn } from '../../functions/facebookAccounts';
import type { SandboxContext } from '../context';
import type { DemoWorld } from '../graph/demoData';
import type { SandboxTokens } from '../graph/tokens';
import { answerNoStore } from '../noStore';
import { allowCrossOrigin } from './cors';
import { DATABASE_PREFIX } from './database';
import { ID_TOKEN_LIFETIME_S, type IdTokenSigner, PROJECT_ID } from './idTokens';
import { readJsonFile, writeJsonFile } from './jsonFile';

interface AuthUser {
  localId: string;
  facebookId: string;
  displayName?: string;
  email?: string;
  photoUrl?: string;
  createdAt: string;
  lastLoginAt: string;
  /** Set by the sandbox's control: sensitive operations want a fresh sign-in first. */
  needsRecentLogin?: boolean;
}

interface AuthData {
  users: Record<string, AuthUser>;
  /** Facebook user id → uid. */
  byFacebookId: Record<string, string>;
  /** SHA-256 of a refresh token → uid and the sign-in time. */
  refreshTokens: Record<string, { uid: string; authTime: number }>;
}

const IDENTITY = '/identitytoolkit.googleapis.com/v1';
/** How long after signing in the service still lets a user delete the account. */
export const RECENT_LOGIN_S = 5 * 60;
export const REQUIRE_RECENT_LOGIN_PATH = '/sandbox/auth/require-recent-login';
const SECURE_TOKEN = '/securetoken.googleapis.com/v1';

const hash = (token: string) => createHash('sha256').update(token).digest('hex');

// Firebase uids are 28 letters and digits.
function newUid(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  return [...randomBytes(28)].map((byte) => alphabet[byte % alphabet.length]).join('');
}

function fail(reply: FastifyReply, status: number, code: string) {
  return reply
    .code(status)
    .send({ error: { code: status, message: code, errors: [{ message: code, reason: 'invalid' }] } });
}

function profileText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

interface FacebookProfile {
  id: string;
  name?: string;
  email?: string;
  picture?: string;
  raw: unknown;
}

/** The API key of the sandbox's Firebase project, which the app's default settings carry. */
export const SANDBOX_API_KEY = 'sandbox-api-key';

/**
 * Who a Facebook user token belongs to, asked of the demo world itself (as Firebase asks Facebook, not
 * a Graph API that tests may have made fail); null for a token Facebook did not issue to a user, or one
 * that has expired or been revoked.
 */
function facebookProfileOf(
  world: DemoWorld,
  tokens: SandboxTokens,
  origin: string,
  token: string,
): FacebookProfile | null {
  const info = tokens.liveUser(token);
  if (!info) return null;
  const user = world.userByOrd(info.user);
  const picture = `${origin}/sandbox/pictures/user/${encodeURIComponent(user.id)}.png`;
  return {
    id: user.id,
    name: profileText(user.name),
    email: profileText(user.email),
    picture,
    raw: { id: user.id, name: user.name, email: user.email, picture: { data: { url: picture } } },
  };
}

export async function registerAuthEmulator(
  scope: FastifyInstance,
  context: SandboxContext,
  signer: IdTokenSigner,
  world: DemoWorld,
  tokens: SandboxTokens,
): Promise<void> {
  const file = path.join(context.dataDir, 'firebase-auth.json');
  const data = readJsonFile<AuthData>(file, { users: {}, byFacebookId: {}, refreshTokens: {} });
  const save = () => writeJsonFile(file, data);

  const SIGN_IN = `${IDENTITY}/accounts::signInWithIdp`;
  const LOOKUP = `${IDENTITY}/accounts::lookup`;
  const DELETE = `${IDENTITY}/accounts::delete`;
  const REFRESH = `${SECURE_TOKEN}/token`;
  answerNoStore(scope);
  allowCrossOrigin(scope, context, [SIGN_IN, LOOKUP, DELETE, REFRESH], 'POST');
  // The token refresh posts a form.
  scope.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );
  scope.addHook('preHandler', async (request, reply) => {
    if (request.method === 'OPTIONS' || request.url.startsWith(REQUIRE_RECENT_LOGIN_PATH)) return;
    if ((request.query as Record<string, unknown>).key !== SANDBOX_API_KEY)
      return fail(reply, 400, 'API key not valid. Please pass a valid API key.');
  });

  // What a blocking sign-in function does in production: the server's index of verified sign-ins,
  // written over the database's REST API with the service credential. The origin is known once the
  // server listens.
  let database: DatabaseRest | null = null;
  const serverDatabase = () => {
    database ??= new DatabaseRest({
      databaseURL: `${context.origin}${DATABASE_PREFIX}`,
      accessToken: async () => context.secrets.databaseAdminToken,
    });
    return database;
  };
  const recordSignIn = (uid: string, facebookId: string) => {
    const database = serverDatabase();
    // A blocking function reads the user's Pages with the sign-in's token; here the demo world says.
    const user = world.users.find((candidate) => candidate.id === facebookId);
    const pageIds = user ? world.pagesOf(user).map((page) => page.id) : [];
    return recordFacebookSignIn(database, { uid, facebookId, pageIds });
  };

  const issueRefreshToken = (uid: string, authTime: number) => {
    const token = randomBytes(32).toString('base64url');
    data.refreshTokens[hash(token)] = { uid, authTime };
    return token;
  };

  const userInfo = (user: AuthUser) => ({
    localId: user.localId,
    displayName: user.displayName,
    email: user.email,
    photoUrl: user.photoUrl,
    emailVerified: false,
    providerUserInfo: [
      {
        providerId: 'facebook.com',
        rawId: user.facebookId,
        federatedId: `http://facebook.com/${user.facebookId}`,
        displayName: user.displayName,
        photoUrl: user.photoUrl,
        email: user.email,
      },
    ],
    createdAt: user.createdAt,
    lastLoginAt: user.lastLoginAt,
  });

  scope.post(SIGN_IN, async (request, reply) => {
    const body = (request.body ?? {}) as { postBody?: unknown; autoCreate?: unknown };
    const params = new URLSearchParams(typeof body.postBody === 'string' ? body.postBody : '');
    const token = params.get('access_token');
    if (params.get('providerId') !== 'facebook.com' || !token) {
      return fail(reply, 400, 'INVALID_IDP_RESPONSE : Only Facebook access tokens are accepted');
    }
    const profile = facebookProfileOf(world, tokens, context.origin, token);
    if (!profile) return fail(reply, 400, 'INVALID_IDP_RESPONSE : The Facebook access token is not valid');

    const now = Date.now();
    const knownUid = data.byFacebookId[profile.id];
    const isNewUser = knownUid === undefined;
    // Re-authentication signs in an existing user only.
    if (isNewUser && body.autoCreate === false) return fail(reply, 400, 'USER_NOT_FOUND');
    const uid = knownUid ?? newUid();
    try {
      await recordSignIn(uid, profile.id);
    } catch {
      // A blocking function that fails stops the sign-in.
      return fail(reply, 400, 'BLOCKING_FUNCTION_ERROR_RESPONSE : The sign-in could not be recorded');
    }
    const previous = data.users[uid];
    const user: AuthUser = {
      localId: uid,
      facebookId: profile.id,
      displayName: profile.name,
      email: profile.email,
      photoUrl: profile.picture,
      createdAt: previous?.createdAt ?? String(now),
      lastLoginAt: String(now),
    };
    delete user.needsRecentLogin;
    data.users[uid] = user;
    data.byFacebookId[profile.id] = uid;
    const authTime = Math.floor(now / 1000);
    const refreshToken = issueRefreshToken(uid, authTime);
    save();
    return {
      kind: 'identitytoolkit#VerifyAssertionResponse',
      federatedId: `http://facebook.com/${profile.id}`,
      providerId: 'facebook.com',
      localId: uid,
      email: user.email,
      emailVerified: false,
      displayName: user.displayName,
      photoUrl: user.photoUrl,
      idToken: signer.issue(uid, profile.id, user, authTime),
      refreshToken,
      expiresIn: String(ID_TOKEN_LIFETIME_S),
      rawUserInfo: JSON.stringify(profile.raw),
      isNewUser,
    };
  });

  scope.post(LOOKUP, async (request, reply) => {
    const idToken = (request.body as { idToken?: unknown } | undefined)?.idToken;
    if (typeof idToken !== 'string') return fail(reply, 400, 'INVALID_ID_TOKEN');
    const verified = signer.verify(idToken);
    if (!verified.ok)
      return fail(reply, 400, verified.reason === 'expired' ? 'TOKEN_EXPIRED' : 'INVALID_ID_TOKEN');
    const user = data.users[verified.claims.sub];
    if (!user) return fail(reply, 400, 'USER_NOT_FOUND');
    return { kind: 'identitytoolkit#GetAccountInfoResponse', users: [userInfo(user)] };
  });

  scope.post(REFRESH, async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const given = body.refresh_token;
    if (body.grant_type !== 'refresh_token' || typeof given !== 'string') {
      return fail(reply, 400, 'INVALID_GRANT_TYPE');
    }
    const entry = data.refreshTokens[hash(given)];
    if (!entry) return fail(reply, 400, 'INVALID_REFRESH_TOKEN');
    const user = data.users[entry.uid];
    if (!user) return fail(reply, 400, 'USER_NOT_FOUND');
    const idToken = signer.issue(user.localId, user.facebookId, user, entry.authTime);
    return {
      access_token: idToken,
      expires_in: String(ID_TOKEN_LIFETIME_S),
      token_type: 'Bearer',
      refresh_token: given,
      id_token: idToken,
      user_id: user.localId,
      project_id: PROJECT_ID,
    };
  });

  scope.post(DELETE, async (request, reply) => {
    const idToken = (request.body as { idToken?: unknown } | undefined)?.idToken;
    if (typeof idToken !== 'string') return fail(reply, 400, 'INVALID_ID_TOKEN');
    const verified = signer.verify(idToken);
    if (!verified.ok)
      return fail(reply, 400, verified.reason === 'expired' ? 'TOKEN_EXPIRED' : 'INVALID_ID_TOKEN');
    const { sub: uid, auth_time: authTime } = verified.claims;
    const user = data.users[uid];
    if (!user) return fail(reply, 400, 'USER_NOT_FOUND');
    if (user.needsRecentLogin || Math.floor(Date.now() / 1000) - authTime > RECENT_LOGIN_S) {
      return fail(reply, 400, 'CREDENTIAL_TOO_OLD_LOGIN_AGAIN');
    }
    delete data.users[uid];
    if (data.byFacebookId[user.facebookId] === uid) delete data.byFacebookId[user.facebookId];
    // Refresh tokens stay, so that using one answers that the user is gone.
    save();
    // What a function on the user's deletion does in production: the sign-ins' records go too.
    await forgetAccountSignIns(serverDatabase(), uid, [user.facebookId]).catch(() => undefined);
    return { kind: 'identitytoolkit#DeleteAccountResponse' };
  });

  // Sandbox control: every session signed in so far counts as old for sensitive operations.
  scope.post(REQUIRE_RECENT_LOGIN_PATH, async () => {
    for (const user of Object.values(data.users)) user.needsRecentLogin = true;
    save();
    return { ok: true };
  });
}
