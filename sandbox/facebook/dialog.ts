/**
 * The Facebook OAuth dialog (`/v19.0/dialog/oauth`): a page that lists the permissions the app asks for,
 * with "Continue" and "Cancel". Continue redirects back with an authorization code in the query (the code
 * flow, `response_type=code`, Facebook's default) or with a user access token in the fragment
 * (`response_type=token`); Cancel redirects back with the refusal, as Facebook does.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AuthorizationCodes } from './codes';
import { isRegisteredRedirect, SANDBOX_FACEBOOK_APP_ID } from './facebookApp';

export const DIALOG_PATH = '/v19.0/dialog/oauth';
export const DECISION_PATH = '/v19.0/dialog/oauth/decision';
export const TOKEN_LIFETIME_S = 60 * 24 * 3600;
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

function dialogPage(fields: Record<string, string>, permissions: string[]): string {
  const hidden = Object.entries(fields)
    .map(([name, value]) => `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`)
    .join('');
  const items = permissions.map((p) => `<li>${escapeHtml(p)}</li>`).join('');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Log in with Facebook</title>
<style>
body{font-family:system-ui,sans-serif;background:#f0f2f5;margin:0;display:flex;justify-content:center}
main{background:#fff;margin:24px;padding:24px;border-radius:8px;max-width:420px;width:100%;box-shadow:0 1px 4px #0002}
h1{font-size:20px}ul{padding-left:20px;color:#444}
.row{display:flex;gap:12px;margin-top:24px}
button{flex:1;padding:12px;border-radius:6px;border:0;font-size:16px;font-weight:600;cursor:pointer}
.go{background:#1877f2;color:#fff}.no{background:#e4e6eb;color:#050505}
</style></head>
<body><main>
<h1>The app wants to use your Facebook account</h1>
<p>Signed in as the sandbox's demo user. The app asks for these permissions:</p>
<ul id="permissions">${items}</ul>
<form method="post" action="${DECISION_PATH}">${hidden}
<div class="row"><button class="no" name="decision" value="cancel" id="cancel">Cancel</button>
<button class="go" name="decision" value="continue" id="continue">Continue</button></div>
</form></main></body></html>`;
}

export type Decision = { token: string } | { code: string } | 'cancelled';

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
    expires_in: String(TOKEN_LIFETIME_S),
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
  return null;
}

export async function registerDialog(
  scope: FastifyInstance,
  deps: { issueUserToken: () => string; codes: AuthorizationCodes },
): Promise<void> {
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
    const scopeText = query.scope ?? '';
    reply.header('cache-control', 'no-store');
    return reply.type('text/html; charset=utf-8').send(
      dialogPage(
        {
          client_id: query.client_id ?? '',
          redirect_uri: query.redirect_uri ?? '',
          response_type: query.response_type ?? 'code',
          state: query.state ?? '',
          scope: scopeText,
        },
        splitScope(scopeText),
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
      decision =
        (body.response_type ?? 'code') === 'code'
          ? { code: deps.codes.issue(appId, redirectUri) }
          : { token: deps.issueUserToken() };
    }
    reply.header('cache-control', 'no-store');
    return reply.redirect(decisionRedirect(redirectUri, state, decision), 302);
  });
}
