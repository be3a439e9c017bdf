/**
 * Signing in with Facebook, then Firebase, and importing the account's Pages into the cloud database.
 * The onboarding and home screens call these flows and carry out what they return (a notice, or opening
 * the home route), each only while it is still shown.
 */
import { errorText } from '@/lib/errorText';
import { type CloudDatabase, isValidKey } from '@/platform/cloudDatabase';
import type { FacebookLogin, GraphReader } from '@/platform/facebookLogin';
import type { FirebaseAuthPort } from '@/platform/firebaseAuth';
import { debugLog } from '@/platform/log';
import type { Preferences } from '@/platform/preferences';
import {
  formatRecordDate,
  NO_UID,
  PreferenceKeys,
  pagePath,
  userFacebookUIdPath,
  userPath,
} from './accountLayout';
import { registerPageTokens } from './pageTokens';
import { isMap, type JsonMap, optionalMap, optionalText } from './values';

export const PERMISSIONS = [
  'email',
  'public_profile',
  'pages_show_list',
  'pages_read_engagement',
  'pages_messaging',
  'read_page_mailboxes',
  'pages_read_user_content',
  'pages_manage_metadata',
] as const;

export const PROFILE_FIELDS = 'name,email,picture.width(200)';

export const LOGIN_CANCELLED = 'Facebook login cancelled';
export const LOGIN_FAILED = 'Facebook login failed: ';
export const UNKNOWN_STATUS = 'Unknown login status: ';
export const LOGIN_ERROR = 'Error during Facebook login: ';
/** The screens' last resort when an error escapes a flow. */
export const LOGIN_FAILED_WITH_ERROR = 'Login Failed with error ';

export const PAGES_FIELDS = 'id,name,access_token,picture{url}';

export interface SignInDeps {
  facebook: Pick<FacebookLogin, 'logIn' | 'getUserData'>;
  auth: Pick<FirebaseAuthPort, 'signInWithFacebook' | 'currentUserId'>;
  database: CloudDatabase;
  graph: GraphReader;
  preferences: () => Promise<Preferences>;
  now: () => Date;
}

export type SignInVariant = 'onboarding' | 'home';

/** What the screen does when a flow ends: show a red notice, or open the home route by replacement. */
export type SignInOutcome = { type: 'notice'; text: string; kind: 'failure' } | { type: 'openHome' };

const failure = (text: string): SignInOutcome => ({ type: 'notice', text, kind: 'failure' });
const OPEN_HOME: SignInOutcome = { type: 'openHome' };

/** Starts a write that nothing waits for; a refusal only reaches the debug console. */
function unwaited(write: Promise<void>, key: string): void {
  write.catch((error: unknown) => debugLog(`Preference ${key} was not stored:`, errorText(error)));
}

/** The picture address at `picture` → `data` → `url`; a missing `url` is the empty text. */
function profilePicture(profile: JsonMap): string {
  const picture = profile.picture;
  if (!isMap(picture)) throw new TypeError('The profile has no picture');
  const data = picture.data;
  if (!isMap(data)) throw new TypeError('The profile picture has no data');
  return optionalText(data, 'url') ?? '';
}

/** The same address on a Page, where any level may be absent. */
function pagePicture(item: JsonMap): string {
  const data = optionalMap(item, 'picture');
  const inner = data ? optionalMap(data, 'data') : null;
  return (inner ? optionalText(inner, 'url') : null) ?? '';
}

/**
 * Facebook sign-in, Firebase sign-in and the page import. The onboarding variant also stores the
 * account record and the sign-in preferences; the home variant only refreshes the Page entries.
 */
export async function loginWithFacebook(
  deps: SignInDeps,
  { variant }: { variant: SignInVariant },
): Promise<SignInOutcome> {
  try {
    const result = await deps.facebook.logIn(PERMISSIONS);
    switch (result.status) {
      case 'cancelled':
        return failure(LOGIN_CANCELLED);
      case 'failed':
        return failure(`${LOGIN_FAILED}${result.message ?? 'null'}`);
      case 'operationInProgress':
        return failure(`${UNKNOWN_STATUS}${result.status}`);
      case 'success':
        break;
    }
    const token = result.accessToken;
    if (!token) throw new Error('The login result has no access token');

    await deps.auth.signInWithFacebook(token);
    const profile = await deps.facebook.getUserData(PROFILE_FIELDS);

    // A first import that never stored the account (no uid) is run again whole from the home screen:
    // the Page entries alone would leave the home screen with nothing to read them by.
    if (variant === 'home' && (await deps.preferences()).getString(PreferenceKeys.uid) !== null) {
      await getFacebookPagesHome(deps, token);
      return OPEN_HOME;
    }

    const name = optionalText(profile, 'name') ?? '';
    const email = optionalText(profile, 'email') ?? '';
    const id = optionalText(profile, 'id') ?? '';
    const picture = profilePicture(profile);

    await getFacebookPagesOnboarding(deps, token, name, email, id);

    const preferences = await deps.preferences();
    unwaited(preferences.setBool(PreferenceKeys.isLogin, true), PreferenceKeys.isLogin);
    unwaited(preferences.setString(PreferenceKeys.profile, picture), PreferenceKeys.profile);
    return OPEN_HOME;
  } catch (error) {
    return failure(`${LOGIN_ERROR}${errorText(error)}`);
  }
}

interface PagesAnswer {
  data: unknown[];
  uid: string;
}

/** Import steps shared by both variants: the Pages request and the uid; null when it did not answer 200. */
async function requestPages(deps: SignInDeps, userToken: string): Promise<PagesAnswer | null> {
  const answer = await deps.graph.get(
    deps.graph.address(['me', 'accounts'], [['fields', PAGES_FIELDS]], userToken),
  );
  if (answer.status !== 200) {
    debugLog('Pages request failed:', answer.status, answer.body);
    return null;
  }
  const body = answer.json();
  const data = isMap(body) ? body.data : undefined;
  if (!Array.isArray(data)) throw new TypeError('The Pages answer has no list data');
  registerPageTokens(data, 'access_token');
  return { data, uid: deps.auth.currentUserId() ?? NO_UID };
}

/**
 * Replaces each listed Page's entry, one write after another, in the order of the list. A Page whose id
 * the database cannot take as a key is skipped, so one odd Page does not cost the account the rest.
 */
async function writePages(deps: SignInDeps, uid: string, data: readonly unknown[]): Promise<void> {
  for (const item of data) {
    if (!isMap(item)) throw new TypeError('A Page of the answer is not a map');
    const id = item.id;
    if (typeof id !== 'string') throw new TypeError('A Page id is not text');
    if (!isValidKey(id)) {
      debugLog(`Page skipped: its id ${JSON.stringify(id.slice(0, 80))} is not a valid database key`);
      continue;
    }
    await deps.database.set(pagePath(uid, id), {
      pageName: optionalText(item, 'name') ?? undefined,
      pageId: id,
      accessToken: optionalText(item, 'access_token') ?? undefined,
      picture: pagePicture(item),
    });
  }
}

/** The onboarding import. It never fails: an error ends it, and writes already made stay. */
export async function getFacebookPagesOnboarding(
  deps: SignInDeps,
  userToken: string,
  name: string,
  email: string,
  facebookId: string,
): Promise<void> {
  try {
    const answer = await requestPages(deps, userToken);
    if (!answer) return;
    const { data, uid } = answer;

    const preferences = await deps.preferences();
    unwaited(preferences.setString(PreferenceKeys.uid, uid), PreferenceKeys.uid);
    unwaited(preferences.setString(PreferenceKeys.name, name), PreferenceKeys.name);
    unwaited(preferences.setString(PreferenceKeys.facebookId, facebookId), PreferenceKeys.facebookId);
    unwaited(preferences.setString(PreferenceKeys.email, email), PreferenceKeys.email);

    const known = await deps.database.get(userFacebookUIdPath(uid));
    if (known === null || known === undefined) {
      await deps.database.set(userPath(uid), {
        facebookAccount: name,
        facebookUId: facebookId,
        facebookEmail: email,
        date: formatRecordDate(deps.now()),
      });
    }

    await writePages(deps, uid, data);
  } catch (error) {
    debugLog('Page import ended early:', errorText(error));
  }
}

/** The home re-import: Page entries only. It never fails. */
export async function getFacebookPagesHome(deps: SignInDeps, userToken: string): Promise<void> {
  try {
    const answer = await requestPages(deps, userToken);
    if (!answer) return;
    await writePages(deps, answer.uid, answer.data);
  } catch (error) {
    debugLog('Page import ended early:', errorText(error));
  }
}
