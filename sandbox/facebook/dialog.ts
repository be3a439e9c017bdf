/**
 * The Facebook OAuth dialog (`/v19.0/dialog/oauth`, implicit grant): a page that lists the permissions
 * the app asks for, with "Continue" and "Cancel". Continue redirects back with a user access token for
 * the demo user in the fragment; Cancel redirects back with the refusal, as Facebook does.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';

export const DIALOG_PATH = '/v19.0/dialog/oauth';
export const DECISION_PATH = '/v19.0/dialog/oauth/decision';
const TOKEN_LIFETIME_S = 60 * 24 * 3600;

// Schemes that would run or read something in the browser rather than hand the answer to an app.
const REFUSED_SCHEMES = new Set(['javascript:', 'data:', 'file:', 'vbscript:', 'blob:', 'about:', 'ftp:']);
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Facebook only redirects to addresses registered for the app; the sandbox registers the app's own
 * scheme and this machine's loopback web origins, so a token never leaves the machine.
 */
export function isAllowedRedirect(redirectUri: string): boolean {
  let url: URL;
  try {
    url = new URL(redirectUri);
  } catch {
    return false;
  }
  if (url.protocol === 'http:' || url.protocol === 'https:') return LOOPBACK_HOSTS.has(url.hostname);
  return !REFUSED_SCHEMES.has(url.protocol) && url.username === '' && url.password === '';
}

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

/** Where the browser goes after the decision: the token in the fragment, or the refusal in the query. */
export function decisionRedirect(
  redirectUri: string,
  state: string,
  decision: { token: string } | 'cancelled',
): string {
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
  const fragment = new URLSearchParams({
    access_token: decision.token,
    token_type: 'bearer',
    expires_in: String(TOKEN_LIFETIME_S),
  });
  if (state) fragment.set('state', state);
  url.hash = fragment.toString();
  return url.toString();
}

export async function registerDialog(scope: FastifyInstance, issueUserToken: () => string): Promise<void> {
  scope.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );

  scope.get(DIALOG_PATH, async (request, reply) => {
    const query = request.query as Record<string, string | undefined>;
    const redirectUri = query.redirect_uri ?? '';
    if (!query.client_id) return errorPage(reply, 'The app id (client_id) is missing.');
    if (!isAllowedRedirect(redirectUri))
      return errorPage(reply, 'This redirect address is not allowed for the app.');
    if ((query.response_type ?? 'token') !== 'token') {
      return errorPage(reply, 'Only the token response type is supported here.');
    }
    const scopeText = query.scope ?? '';
    reply.header('cache-control', 'no-store');
    return reply.type('text/html; charset=utf-8').send(
      dialogPage(
        {
          client_id: query.client_id,
          redirect_uri: redirectUri,
          state: query.state ?? '',
          scope: scopeText,
        },
        splitScope(scopeText),
      ),
    );
  });

  scope.post(DECISION_PATH, async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, string | undefined>;
    const redirectUri = body.redirect_uri ?? '';
    if (!isAllowedRedirect(redirectUri))
      return errorPage(reply, 'This redirect address is not allowed for the app.');
    const state = body.state ?? '';
    const location =
      body.decision === 'continue'
        ? decisionRedirect(redirectUri, state, { token: issueUserToken() })
        : decisionRedirect(redirectUri, state, 'cancelled');
    reply.header('cache-control', 'no-store');
    return reply.redirect(location, 302);
  });
}
