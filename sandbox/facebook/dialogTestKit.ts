/**
 * Tests' hands on the sandbox's login dialog: open it as a browser would, untick permissions, press a
 * button, and read where it sends the browser.
 */
import { SANDBOX_FACEBOOK_APP_ID } from './facebookApp';

export const NATIVE_REDIRECT = `fb${SANDBOX_FACEBOOK_APP_ID}://authorize`;

export interface DialogAnswer {
  /** The dialog page's status: 200, or 400 for a request it refuses. */
  status: number;
  page: string;
  /** The permissions the page asks for, in order. */
  shown: string[];
  /** Where the decision redirects; empty when the dialog refused the request. */
  location: string;
  /** The token of a token-flow redirect, or its code. */
  token: string;
  code: string;
  expiresIn: number | null;
}

const decodeEntities = (text: string) =>
  text.replace(/&#(\d+);/g, (_m, code) => String.fromCharCode(Number(code)));

export async function answerDialog(
  origin: string,
  options: {
    scope: readonly string[];
    responseType?: 'token' | 'code';
    redirectUri?: string;
    rerequest?: boolean;
    untick?: readonly string[];
    decision?: 'continue' | 'cancel';
  },
): Promise<DialogAnswer> {
  const query = new URLSearchParams({
    client_id: SANDBOX_FACEBOOK_APP_ID,
    redirect_uri: options.redirectUri ?? NATIVE_REDIRECT,
    response_type: options.responseType ?? 'token',
    scope: options.scope.join(','),
    state: 's1',
    ...(options.rerequest ? { auth_type: 'rerequest' } : {}),
  });
  const opened = await fetch(`${origin}/v22.0/dialog/oauth?${query}`);
  const page = await opened.text();
  const shown = [...page.matchAll(/<input type="checkbox" name="grant_(\w+)"/g)].map((m) => m[1] as string);
  const none = { status: opened.status, page, shown, location: '', token: '', code: '', expiresIn: null };
  if (opened.status !== 200) return none;
  // Only what the form holds is sent.
  const formHtml = /<form[\s\S]*<\/form>/.exec(page)?.[0] ?? '';
  const form = new URLSearchParams();
  for (const [, name, value] of formHtml.matchAll(/<input type="hidden" name="(\w+)" value="([^"]*)">/g)) {
    form.set(name as string, decodeEntities(value as string));
  }
  // A browser sends the ticked boxes that are not disabled.
  for (const [, name, rest] of formHtml.matchAll(/<input type="checkbox" name="grant_(\w+)"([^>]*)>/g)) {
    if (!rest?.includes('disabled') && !options.untick?.includes(name as string))
      form.set(`grant_${name}`, 'on');
  }
  form.set('decision', options.decision ?? 'continue');
  const decided = await fetch(`${origin}/v19.0/dialog/oauth/decision`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
    redirect: 'manual',
  });
  const location = decided.headers.get('location') ?? '';
  const url = location ? new URL(location) : null;
  const fragment = new URLSearchParams(url?.hash.slice(1) ?? '');
  const expiresIn = fragment.get('expires_in');
  return {
    ...none,
    location,
    token: fragment.get('access_token') ?? '',
    code: url?.searchParams.get('code') ?? '',
    expiresIn: expiresIn === null ? null : Number(expiresIn),
  };
}
