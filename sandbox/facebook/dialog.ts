/**
 * The Facebook OAuth dialog (`/v19.0/dialog/oauth`): a page that lists the permissions the app asks for,
 * with "Continue" and "Cancel". Continue redirects back with an authorization code in the query (the code
 * flow, `response_type=code`, Facebook's default) or with a user access token in the fragment
 * (`response_type=token`); Cancel redirects back with the refusal, as Facebook does.
 *
 * Like Facebook's, it refuses a request that names a retired or unknown permission, lets the person
 * untick any permission but the public profile (a declined one), and leaves out a permission declined
 * before unless the request says `auth_type=rerequest`. Tokens it hands out are short-lived.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { invalidScopes, type UserPermissions } from '../graph/permissions';
import type { SandboxTokens } from '../graph/tokens';
import type { AuthorizationCodes } from './codes';
import { isRegisteredRedirect, SANDBOX_FACEBOOK_APP_ID } from './facebookApp';

export const DIALOG_PATH = '/v19.0/dialog/oauth';
export const DECISION_PATH = '/v19.0/dialog/oauth/decision';
/** The permission that cannot be unticked. */
const PUBLIC_PROFILE = 'public_profile';
/** The form field of a ticked permission. */
const GRANT_FIELD = 'grant_';
const RESPONSE_TYPES = new Set(['code', 'token']);

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function splitScope(scope: string): string[] {
  return scope.split(/[\s,]+/).filter((permission) => permission !== '');
}

function errorPage(reply: FastifyReply, message: string) {
  return reply
    .code(400)
    .type('text/html; charset=utf-8')
    .send(`<!doctype html><meta charset="utf-8"><title>Error</title><p>${escapeHtml(message)}</p>`);
}

/** The demo users the dialog offers to continue as, the first one chosen. */
export interface DialogUser {
  ord: number;
  name: string;
}

/** The form field of the chosen user. */
const USER_FIELD = 'user';

function userChoice(users: readonly DialogUser[]): string {
  return users
    .map(
      (user, i) =>
        `<li><label><input type="radio" name="${USER_FIELD}" value="${user.ord}" id="user-${user.ord}"${i === 0 ? ' checked' : ''}> ${escapeHtml(user.name)}</label></li>`,
    )
    .join('');
}

function dialogPage(
  fields: Record<string, string>,
  permissions: string[],
  users: readonly DialogUser[],
): string {
  const hidden = Object.entries(fields)
    .map(([name, value]) => `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`)
    .join('');
  const items = permissions
    .map((p) => {
      const fixed = p === PUBLIC_PROFILE ? ' disabled' : '';
      const name = escapeHtml(`${GRANT_FIELD}${p}`);
      return `<li><label><input type="checkbox" name="${name}" checked${fixed}> ${escapeHtml(p)}</label></li>`;
    })
    .join('');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Log in with Facebook</title>
<style>
body{font-family:system-ui,sans-serif;background:#f0f2f5;margin:0;display:flex;justify-content:center}
main{background:#fff;margin:24px;padding:24px;border-radius:8px;max-width:420px;width:100%;box-shadow:0 1px 4px #0002}
h1{font-size:20px}ul{padding-left:0;list-style:none;color:#444}li{margin:6px 0}
.row{display:flex;gap:12px;margin-top:24px}
button{flex:1;padding:12px;border-radius:6px;border:0;font-size:16px;font-weight:600;cursor:pointer}
.go{background:#1877f2;color:#fff}.no{background:#e4e6eb;color:#050505}
</style></head>
<body><main>
<h1>The app wants to use your Facebook account</h1>
<form method="post" action="${DECISION_PATH}">${hidden}
<p>Continue as one of the sandbox's demo users:</p>
<ul id="users">${userChoice(users)}</ul>
<p>The app asks for these permissions (untick one to decline it):</p>
<ul id="permissions">${items}</ul>
<div class="row"><button class="no" name="decision" value="cancel" id="cancel">Cancel</button>
<button class="go" name="decision" value="continue" id="continue">Continue</button></div>
</form></main></body></html>`;
}

export type Decision = { token: string; expiresIn: number } | { code: string } | 'cancelled';

/** Where the browser goes after the decision: the code in the query, the token in the fragment, or the refusal. */
export function decisionRedirect(redirectUri: string, state: string, decision: Decision): string {
  const url = new URL(redirectUri);
  if (decision === 'cancelled') {
    url.searchParams.set('error', 'access_denied');
    url.searchParams.set('error_code', '200');
    url.searchParams.set('error_description', 'Permissions error');
    url.searchParams.set('error_reason', 'user_denied');
    if (state) url.searchParams.set('state', state);
    url.hash = '_=_';
    return url.toString();
  }
  if ('code' in decision) {
    url.searchParams.set('code', decision.code);
    if (state) url.searchParams.set('state', state);
    url.hash = '_=_';
    return url.toString();
  }
  const fragment = new URLSearchParams({
    access_token: decision.token,
    token_type: 'bearer',
    expires_in: String(decision.expiresIn),
  });
  if (state) fragment.set('state', state);
  url.hash = fragment.toString();
  return url.toString();
}

/** Why the dialog will not run for these parameters, or null when it will. */
function refusal(fields: Record<string, string | undefined>): string | null {
  if (!fields.client_id) return 'The app id (client_id) is missing.';
  if (fields.client_id !== SANDBOX_FACEBOOK_APP_ID) return 'Invalid App ID: the app id is not registered.';
  if (!isRegisteredRedirect(fields.client_id, fields.redirect_uri ?? '')) {
    return "URL blocked: this redirect failed because the redirect URI is not whitelisted in the app's client OAuth settings.";
  }
  if (!RESPONSE_TYPES.has(fields.response_type ?? 'code')) return 'This response type is not supported.';
  const invalid = invalidScopes(splitScope(fields.scope ?? ''));
  if (invalid.length > 0) {
    return `Invalid Scopes: ${invalid.join(', ')}. This message is only shown to developers. Users of your app will ignore these permissions if present. Please read the documentation for valid permissions at: https://developers.facebook.com/docs/facebook-login/permissions`;
  }
  return null;
}

export async function registerDialog(
  scope: FastifyInstance,
  deps: {
    tokens: SandboxTokens;
    permissions: UserPermissions;
    codes: AuthorizationCodes;
    users: readonly DialogUser[];
  },
): Promise<void> {
  const shownFor = (fields: Record<string, string | undefined>) =>
    deps.permissions.toAsk(splitScope(fields.scope ?? ''), fields.auth_type === 'rerequest');

  scope.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );

  scope.get(DIALOG_PATH, async (request, reply) => {
    const query = request.query as Record<string, string | undefined>;
    const refused = refusal(query);
    if (refused) return errorPage(reply, refused);
    reply.header('cache-control', 'no-store');
    return reply.type('text/html; charset=utf-8').send(
      dialogPage(
        {
          client_id: query.client_id ?? '',
          redirect_uri: query.redirect_uri ?? '',
          response_type: query.response_type ?? 'code',
          state: query.state ?? '',
          scope: query.scope ?? '',
          auth_type: query.auth_type ?? '',
        },
        shownFor(query),
        deps.users,
      ),
    );
  });

  scope.post(DECISION_PATH, async (request, reply) => {
    // The form's fields come back from the browser, so they are checked again.
    const body = (request.body ?? {}) as Record<string, string | undefined>;
    const refused = refusal(body);
    if (refused) return errorPage(reply, refused);
    const appId = body.client_id ?? '';
    const redirectUri = body.redirect_uri ?? '';
    const state = body.state ?? '';
    let decision: Decision = 'cancelled';
    if (body.decision === 'continue') {
      const shown = shownFor(body);
      deps.permissions.answer(
        shown,
        shown.filter((permission) => body[`${GRANT_FIELD}${permission}`] === 'on'),
      );
      // The demo user chosen; the first one when the form names none it knows.
      const user = deps.users.find((candidate) => String(candidate.ord) === body[USER_FIELD])?.ord ?? 0;
      if ((body.response_type ?? 'code') === 'code') {
        decision = { code: deps.codes.issue(appId, redirectUri, user) };
      } else {
        const { token, expiresIn } = deps.tokens.issueUser('short', user);
        decision = { token, expiresIn };
      }
    }
    reply.header('cache-control', 'no-store');
    return reply.redirect(decisionRedirect(redirectUri, state, decision), 302);
  });
}
