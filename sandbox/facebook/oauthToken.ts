/**
 * Graph's token endpoint (`GET /v19.0/oauth/access_token`), for a server holding the app secret:
 * - the code exchange: an authorization code of the login dialog, the app id, the app secret and the
 *   very redirect address of the dialog request give a short-lived user access token;
 * - `grant_type=fb_exchange_token`: a live user token of the app, with the app id and secret, gives a
 *   long-lived one.
 * The app itself never calls it.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { readUserToken, type SandboxTokens } from '../graph/tokens';
import type { AuthorizationCodes } from './codes';
import { SANDBOX_FACEBOOK_APP_ID } from './facebookApp';

export const OAUTH_TOKEN_PATH = '/v19.0/oauth/access_token';

function oauthError(reply: FastifyReply, code: number, message: string, subcode?: number): FastifyReply {
  const error: Record<string, unknown> = { message, type: 'OAuthException', code };
  if (subcode !== undefined) error.error_subcode = subcode;
  error.fbtrace_id = randomBytes(8).toString('base64url');
  return reply.code(400).header('cache-control', 'no-store').send({ error });
}

const CODE_REFUSALS = {
  unknown: [100, 'Invalid verification code format.', 36007],
  expired: [100, 'This authorization code has expired.', 36007],
  used: [100, 'This authorization code has been used.', 36009],
  redirectMismatch: [
    100,
    'Error validating verification code. Please make sure your redirect_uri is identical to the one you used in the OAuth dialog request',
    36008,
  ],
  otherApp: [100, 'Invalid verification code format.', 36007],
} as const;

export function registerOauthToken(
  scope: FastifyInstance,
  deps: { tokens: SandboxTokens; codes: AuthorizationCodes; appSecret: () => string },
): void {
  const answer = (reply: FastifyReply, kind: 'short' | 'long', user: number) => {
    const { token, expiresIn } = deps.tokens.issueUser(kind, user);
    return reply
      .header('cache-control', 'no-store')
      .send({ access_token: token, token_type: 'bearer', expires_in: expiresIn });
  };

  scope.get(OAUTH_TOKEN_PATH, async (request, reply) => {
    const query = request.query as Record<string, string | undefined>;
    if (!query.client_id) return oauthError(reply, 101, 'Missing client_id parameter.');
    if (query.client_id !== SANDBOX_FACEBOOK_APP_ID) {
      return oauthError(reply, 101, 'Error validating application. Invalid application ID.');
    }
    if (query.grant_type === 'fb_exchange_token') {
      if (query.client_secret !== deps.appSecret()) {
        return oauthError(reply, 1, 'Error validating client secret.');
      }
      const given = query.fb_exchange_token ?? '';
      const info = readUserToken(given);
      if (!info) return oauthError(reply, 190, 'Invalid OAuth access token - Cannot parse access token');
      const ended = deps.tokens.ended(info.issuedAtMs, info.expiresAtMs);
      if (ended) return oauthError(reply, 190, ended.message, ended.subcode);
      return answer(reply, 'long', info.user);
    }
    if (query.redirect_uri === undefined) return oauthError(reply, 191, 'Missing redirect_uri parameter.');
    if (query.client_secret !== deps.appSecret()) {
      return oauthError(reply, 1, 'Error validating client secret.');
    }
    if (!query.code) return oauthError(reply, 1, 'Missing code parameter.');
    const check = deps.codes.redeem(query.code, query.client_id, query.redirect_uri);
    if (!check.ok) {
      const [code, message, subcode] = CODE_REFUSALS[check.reason];
      return oauthError(reply, code, message, subcode);
    }
    return answer(reply, 'short', check.user);
  });
}
