/**
 * Facebook Login port: sign in with a list of permissions, and request the signed-in user's profile.
 * The adapter opens the Facebook OAuth dialog in the system browser (a popup on the web) and reads the
 * profile from the Graph API's `/me` with the token the sign-in gave.
 *
 * On a phone the dialog hands the token to the app's own `fb<app id>://authorize` scheme. On the web an
 * address with a token in it would be kept in the browser's history and session files, so the dialog
 * returns a one-time code instead and the app's exchange server trades it for the token, which arrives
 * only in a response body.
 *
 * The dialog's token is short-lived (an hour or two), and so are the Page tokens read with it. The
 * exchange server trades it for a long-lived one (about 60 days), whose Page tokens do not expire: the
 * web build's code comes back as one, and the phone sends its token there for the same trade. A build
 * without an exchange server keeps the phone's short-lived token.
 */
import { AuthRequest, type AuthSessionResult, ResponseType } from 'expo-auth-session';
import * as WebBrowser from 'expo-web-browser';
import { Platform } from 'react-native';
import { debugLog, registerSecret } from './log';
import { settings } from './settings';

export type LoginStatus = 'success' | 'cancelled' | 'failed' | 'operationInProgress';

export interface LoginResult {
  status: LoginStatus;
  /** The user access token; present on success. */
  accessToken: string | null;
  /** The failure text of the service, when it gave one. */
  message: string | null;
}

export interface LogInOptions {
  /** Asks again for permissions the person declined before (`auth_type=rerequest`). */
  rerequest?: boolean;
}

export interface FacebookLogin {
  logIn(permissions: readonly string[], options?: LogInOptions): Promise<LoginResult>;
  /** The signed-in user's profile with the given fields; fails when nobody is signed in. */
  getUserData(fields: string): Promise<Record<string, unknown>>;
  /** Forgets the user access token of the last sign-in. */
  logOut(): void;
}

/** The slice of a Graph API answer the profile request reads. */
export interface GraphAnswer {
  status: number;
  body: string;
  json(): unknown;
}

/** The Graph API client's address building and GET, as far as sign-in needs them. */
export interface GraphReader {
  address(
    segments: readonly string[],
    query?: ReadonlyArray<readonly [string, string]>,
    token?: string,
  ): string;
  get(url: string): Promise<GraphAnswer>;
}

/** Opens the dialog with the permissions and gives back what the browser session returned. */
export type PromptDialog = (
  permissions: readonly string[],
  options: LogInOptions,
) => Promise<AuthSessionResult>;

/** Turns the browser session's outcome into a login result. */
export function toLoginResult(result: AuthSessionResult): LoginResult {
  switch (result.type) {
    case 'success': {
      const token = result.params.access_token;
      if (token) return { status: 'success', accessToken: token, message: null };
      return { status: 'failed', accessToken: null, message: 'The dialog returned no access token' };
    }
    case 'cancel':
    case 'dismiss':
      return { status: 'cancelled', accessToken: null, message: null };
    case 'locked':
    case 'opened':
      return { status: 'operationInProgress', accessToken: null, message: null };
    case 'error': {
      const params = result.params ?? {};
      // The dialog reports a person who said no as an error; the login service calls it a cancellation.
      if (params.error_reason === 'user_denied' || params.error === 'access_denied') {
        return { status: 'cancelled', accessToken: null, message: null };
      }
      const message =
        params.error_description ?? params.error_message ?? result.error?.message ?? params.error ?? null;
      return { status: 'failed', accessToken: null, message };
    }
  }
}

export const DIALOG_PATH = '/v19.0/dialog/oauth';

export function createFacebookLogin(deps: { prompt: PromptDialog; graph: GraphReader }): FacebookLogin {
  let accessToken: string | null = null;
  return {
    async logIn(permissions, options = {}) {
      const result = toLoginResult(await deps.prompt(permissions, options));
      if (result.status === 'success') {
        accessToken = result.accessToken;
        registerSecret(accessToken);
      }
      return result;
    },
    async getUserData(fields) {
      if (!accessToken) throw new Error('No Facebook user is signed in');
      const answer = await deps.graph.get(deps.graph.address(['me'], [['fields', fields]], accessToken));
      if (answer.status !== 200) {
        debugLog('Profile request failed:', answer.status, answer.body);
        throw new Error(`The profile request failed with status ${answer.status}`);
      }
      const profile = answer.json();
      if (typeof profile !== 'object' || profile === null || Array.isArray(profile)) {
        throw new Error('The profile answer is not a map');
      }
      return profile as Record<string, unknown>;
    },
    logOut() {
      accessToken = null;
    },
  };
}

/** The web build's sign-in page, where the dialog's popup lands. */
export const WEB_REDIRECT_PATH = '/facebook-auth';

/** Where the dialog sends its answer: the native scheme Facebook keeps for the app, or the web page. */
export function facebookRedirectUri(os: string, appId: string, webOrigin: string): string {
  return os === 'web' ? `${webOrigin}${WEB_REDIRECT_PATH}` : `fb${appId}://authorize`;
}

type FetchLike = (url: string, init: RequestInit) => Promise<Pick<Response, 'status' | 'json'>>;

const exchangeFailure = (message: string): AuthSessionResult => ({
  type: 'error',
  errorCode: null,
  error: null,
  params: { error_description: message },
  authentication: null,
  url: '',
});

/** The notice's text when the exchange server did not answer. */
export const EXCHANGE_UNREACHABLE = 'The sign-in could not be completed; check the connection and try again';
export const NO_EXCHANGE_SERVER =
  'This build has no token exchange server (EXPO_PUBLIC_FACEBOOK_TOKEN_EXCHANGE_URL), which the web sign-in needs';

/**
 * Trades the dialog's code for a long-lived user access token at the exchange server. The answer is
 * never cached, and its token is registered for redaction before anything could print it.
 */
export function exchangeCodeForToken(
  fetchImpl: FetchLike,
  exchangeUrl: string,
  code: string,
  redirectUri: string,
): Promise<AuthSessionResult> {
  return exchangeForToken(fetchImpl, exchangeUrl, { code, redirect_uri: redirectUri });
}

/** Trades the phone dialog's short-lived user token for a long-lived one at the exchange server. */
export function exchangeUserToken(
  fetchImpl: FetchLike,
  exchangeUrl: string,
  accessToken: string,
): Promise<AuthSessionResult> {
  return exchangeForToken(fetchImpl, exchangeUrl, { access_token: accessToken });
}

async function exchangeForToken(
  fetchImpl: FetchLike,
  exchangeUrl: string,
  request: Record<string, string>,
): Promise<AuthSessionResult> {
  let answer: Pick<Response, 'status' | 'json'>;
  let body: unknown;
  try {
    answer = await fetchImpl(exchangeUrl, {
      method: 'POST',
      cache: 'no-store',
      credentials: 'omit',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(request),
    });
    body = await answer.json();
  } catch (error) {
    debugLog('The Facebook sign-in could not be exchanged:', error);
    return exchangeFailure(EXCHANGE_UNREACHABLE);
  }
  const fields = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  if (typeof fields.access_token === 'string' && fields.access_token !== '')
    registerSecret(fields.access_token);
  if (answer.status === 200 && typeof fields.access_token === 'string' && fields.access_token !== '') {
    return {
      type: 'success',
      errorCode: null,
      error: null,
      params: { access_token: fields.access_token },
      authentication: null,
      url: '',
    };
  }
  const error = fields.error as { message?: unknown } | undefined;
  const message =
    typeof error?.message === 'string' ? error.message : `The exchange answered ${answer.status}`;
  debugLog('The Facebook sign-in exchange failed:', answer.status, message);
  return exchangeFailure(message);
}

/** The dialog in the system browser, addressed by the build's app id and dialog host. */
export const promptInBrowser: PromptDialog = async (permissions, options) => {
  const web = Platform.OS === 'web';
  const redirectUri = facebookRedirectUri(
    Platform.OS,
    settings.facebookAppId,
    web ? globalThis.location.origin : '',
  );
  const request = new AuthRequest({
    clientId: settings.facebookAppId,
    scopes: [...permissions],
    redirectUri,
    responseType: web ? ResponseType.Code : ResponseType.Token,
    usePKCE: false,
    extraParams: {
      display: web ? 'popup' : 'touch',
      ...(options.rerequest ? { auth_type: 'rerequest' } : {}),
    },
  });
  const exchangeUrl = settings.facebookTokenExchangeUrl;
  if (web && exchangeUrl === '') return exchangeFailure(NO_EXCHANGE_SERVER);
  const result = await request.promptAsync({
    authorizationEndpoint: `${settings.facebookDialogHost}${DIALOG_PATH}`,
  });
  return lastingToken(result, { web, exchangeUrl, redirectUri, fetch });
};

/**
 * What the dialog gave, made into the sign-in's token: the web build's code traded at the exchange
 * server, the phone's short-lived token traded there too, or, with no exchange server, the phone's
 * token as it is (it then lasts about an hour).
 */
export async function lastingToken(
  result: AuthSessionResult,
  how: { web: boolean; exchangeUrl: string; redirectUri: string; fetch: FetchLike },
): Promise<AuthSessionResult> {
  if (result.type !== 'success') return result;
  if (!how.web) {
    const token = result.params.access_token;
    if (!token || how.exchangeUrl === '') return result;
    registerSecret(token);
    return exchangeUserToken(how.fetch, how.exchangeUrl, token);
  }
  if (how.exchangeUrl === '') return exchangeFailure(NO_EXCHANGE_SERVER);
  const code = result.params.code;
  if (!code) return exchangeFailure('The dialog returned no sign-in code');
  return exchangeCodeForToken(how.fetch, how.exchangeUrl, code, how.redirectUri);
}

/**
 * On the web the dialog redirects its popup back to the app; the copy of the app loading in that popup
 * hands the answer to the opener and closes. Does nothing elsewhere, or when no sign-in is under way.
 */
export function completeFacebookRedirect(): void {
  if (Platform.OS !== 'web') return;
  try {
    WebBrowser.maybeCompleteAuthSession();
  } catch (error) {
    debugLog('The Facebook sign-in could not be handed back:', error);
  }
}

// At load, before navigation can rewrite the popup's address and drop the answer in its fragment.
completeFacebookRedirect();
