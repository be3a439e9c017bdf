/**
 * The Firebase Authentication endpoints the SDK calls once pointed at an emulator: sign-in with a
 * Facebook access token (checked against the sandbox's own Graph API, the way the real service checks
 * it with Facebook), account lookup and token refresh. Users keep a stable uid per Facebook user, kept
 * in the data folder across restarts.
 */
import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { SandboxContext } from '../context';
import { allowCrossOrigin } from './cors';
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
}

interface AuthData {
  users: Record<string, AuthUser>;
  /** Facebook user id → uid. */
  byFacebookId: Record<string, string>;
  /** SHA-256 of a refresh token → uid and the sign-in time. */
  refreshTokens: Record<string, { uid: string; authTime: number }>;
}

const IDENTITY = '/identitytoolkit.googleapis.com/v1';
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

/** Asks the sandbox's Graph API who the token belongs to; null when it does not accept the token. */
async function verifyFacebookToken(origin: string, token: string): Promise<FacebookProfile | null> {
  const url = `${origin}/v19.0/me?fields=id,name,email,picture&access_token=${encodeURIComponent(token)}`;
  const response = await fetch(url);
  if (response.status !== 200) return null;
  const body = (await response.json()) as Record<string, unknown>;
  if (typeof body.id !== 'string' || body.id === '') return null;
  const picture = body.picture as { data?: { url?: unknown } } | undefined;
  return {
    id: body.id,
    name: profileText(body.name),
    email: profileText(body.email),
    picture: profileText(picture?.data?.url),
    raw: body,
  };
}

export async function registerAuthEmulator(
  scope: FastifyInstance,
  context: SandboxContext,
  signer: IdTokenSigner,
): Promise<void> {
  const file = path.join(context.dataDir, 'firebase-auth.json');
  const data = readJsonFile<AuthData>(file, { users: {}, byFacebookId: {}, refreshTokens: {} });
  const save = () => writeJsonFile(file, data);

  const SIGN_IN = `${IDENTITY}/accounts::signInWithIdp`;
  const LOOKUP = `${IDENTITY}/accounts::lookup`;
  const REFRESH = `${SECURE_TOKEN}/token`;
  allowCrossOrigin(scope, [SIGN_IN, LOOKUP, REFRESH], 'POST');
  // The token refresh posts a form.
  scope.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );
  scope.addHook('preHandler', async (request, reply) => {
    if (request.method === 'OPTIONS') return;
    const key = (request.query as Record<string, unknown>).key;
    if (typeof key !== 'string' || key === '')
      return fail(reply, 400, 'API key not valid. Please pass a valid API key.');
  });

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
    const body = (request.body ?? {}) as { postBody?: unknown };
    const params = new URLSearchParams(typeof body.postBody === 'string' ? body.postBody : '');
    const token = params.get('access_token');
    if (params.get('providerId') !== 'facebook.com' || !token) {
      return fail(reply, 400, 'INVALID_IDP_RESPONSE : Only Facebook access tokens are accepted');
    }
    let profile: FacebookProfile | null;
    try {
      profile = await verifyFacebookToken(context.origin, token);
    } catch {
      profile = null;
    }
    if (!profile) return fail(reply, 400, 'INVALID_IDP_RESPONSE : The Facebook access token is not valid');

    const now = Date.now();
    const knownUid = data.byFacebookId[profile.id];
    const isNewUser = knownUid === undefined;
    const uid = knownUid ?? newUid();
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
    const user = entry ? data.users[entry.uid] : undefined;
    if (!entry || !user) return fail(reply, 400, 'INVALID_REFRESH_TOKEN');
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
}
