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
import { settings } from '@/platform/settings';
import {
  formatRecordDate,
  NO_UID,
  PreferenceKeys,
  pagePath,
  pagesPath,
  userFacebookUIdPath,
  userPath,
} from './accountLayout';
import type { PageAccessStore } from './pageAccess';
import { registerPageTokens } from './pageTokens';
import { isMap, type JsonMap, optionalMap, optionalText } from './values';

/**
 * What the dialog asks for: live permissions only. A retired one (such as the old mailbox permission)
 * makes Facebook's dialog answer with an error instead of signing in.
 */
export const PAGE_PERMISSIONS = [
  'email',
  'public_profile',
  'pages_show_list',
  'pages_read_engagement',
  'pages_messaging',
  'pages_manage_metadata',
] as const;

/** Asked for besides, with Instagram on: a Page's linked account, and its Direct messages. */
export const INSTAGRAM_PERMISSIONS = ['instagram_basic', 'instagram_manage_messages'] as const;

/** Every permission the dialog asks for in this build. */
export const permissionsFor = (instagram: boolean): readonly string[] =>
  instagram ? [...PAGE_PERMISSIONS, ...INSTAGRAM_PERMISSIONS] : PAGE_PERMISSIONS;
export const PERMISSIONS: readonly string[] = permissionsFor(settings.instagram);

/** The permissions without which the app cannot do its work, with what each stops. */
export const neededPermissionsFor = (instagram: boolean): Readonly<Record<string, string>> => ({
  pages_show_list: 'Without permission to list your Pages, PagePromo cannot import them',
  pages_manage_metadata: "Without permission to manage your Pages' conversations, PagePromo cannot read them",
  pages_messaging: 'Without permission to message for your Pages, PagePromo cannot send',
  ...(instagram
    ? {
        instagram_basic:
          "Without permission to see your Pages' Instagram accounts, PagePromo cannot show them",
        instagram_manage_messages:
          'Without permission to manage your Instagram messages, PagePromo cannot reach your Instagram people',
      }
    : {}),
});
export const NEEDED_PERMISSIONS = neededPermissionsFor(settings.instagram);

/** The preference that keeps the needed permissions the last sign-in found declined, comma-separated. */
export const DECLINED_PERMISSIONS_KEY = 'declinedPermissions';

/** The declined needed permissions kept by the last sign-in, in the order of `NEEDED_PERMISSIONS`. */
export function declinedPermissions(preferences: Preferences): string[] {
  const text = preferences.getString(DECLINED_PERMISSIONS_KEY) ?? '';
  const kept = new Set(text.split(',').filter((name) => name !== ''));
  return Object.keys(NEEDED_PERMISSIONS).filter((name) => kept.has(name));
}

export const otherUserText = (name: string): string =>
  `This Facebook account is not the one whose Pages are kept here. Sign in to Facebook as ${
    name === '' ? 'the account that added them' : name
  } to refresh them, or sign out first to use another account.`;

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
  /** Where the import marks Pages no longer listed and clears the marks of those listed again. */
  pageAccess?: Pick<PageAccessStore, 'recordImport'>;
  auth: Pick<FirebaseAuthPort, 'signInWithFacebook' | 'currentUserId'>;
  database: CloudDatabase;
  graph: GraphReader;
  preferences: () => Promise<Preferences>;
  now: () => Date;
  /** Opens the record boxes of the account signed in (uid, Facebook user id). */
  openAccountBoxes?: (uid: string | null, facebookId: string | null) => Promise<void>;
  /**
   * Connects an imported Page to the app's server (webhook subscription and ownership check), once its
   * entry is written; not waited for, and never failing the import. None in tests that do not need it.
   */
  connectPage?: (pageId: string, pageToken: string) => Promise<unknown>;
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
  { variant, rerequest = false }: { variant: SignInVariant; rerequest?: boolean },
): Promise<SignInOutcome> {
  try {
    const result = rerequest
      ? await deps.facebook.logIn(PERMISSIONS, { rerequest })
      : await deps.facebook.logIn(PERMISSIONS);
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

    let profile: JsonMap;
    if (variant === 'home') {
      // Another Facebook user's sign-in must not take over these Pages: it is told apart before the
      // Firebase sign-in would switch accounts.
      const preferences = await deps.preferences();
      const storedId = preferences.getString(PreferenceKeys.facebookId);
      profile = await deps.facebook.getUserData(PROFILE_FIELDS);
      if (storedId && optionalText(profile, 'id') !== storedId) {
        return failure(otherUserText(preferences.getString(PreferenceKeys.name) ?? ''));
      }
      await deps.auth.signInWithFacebook(token);
    } else {
      await deps.auth.signInWithFacebook(token);
      profile = await deps.facebook.getUserData(PROFILE_FIELDS);
    }
    // The signed-in account's own record boxes, before anything reads or writes them.
    await deps.openAccountBoxes?.(deps.auth.currentUserId(), optionalText(profile, 'id'));
    const declined = await readDeclined(deps, token);

    // A first import that never stored the account (no uid) is run again whole from the home screen:
    // the Page entries alone would leave the home screen with nothing to read them by.
    if (variant === 'home' && (await deps.preferences()).getString(PreferenceKeys.uid) !== null) {
      await getFacebookPagesHome(deps, token, declined);
      return OPEN_HOME;
    }

    const name = optionalText(profile, 'name') ?? '';
    const email = optionalText(profile, 'email') ?? '';
    const id = optionalText(profile, 'id') ?? '';
    const picture = profilePicture(profile);

    await getFacebookPagesOnboarding(deps, token, name, email, id, declined);

    const preferences = await deps.preferences();
    unwaited(preferences.setBool(PreferenceKeys.isLogin, true), PreferenceKeys.isLogin);
    unwaited(preferences.setString(PreferenceKeys.profile, picture), PreferenceKeys.profile);
    return OPEN_HOME;
  } catch (error) {
    return failure(`${LOGIN_ERROR}${errorText(error)}`);
  }
}

/**
 * The needed permissions the user declined, from `/me/permissions`, kept for the home screen to say
 * what each stops; null (and the kept list left alone) when the list could not be read.
 */
async function readDeclined(deps: SignInDeps, userToken: string): Promise<ReadonlySet<string> | null> {
  let granted: Set<string>;
  try {
    const answer = await deps.graph.get(deps.graph.address(['me', 'permissions'], [], userToken));
    if (answer.status !== 200) {
      debugLog('Permissions request failed:', answer.status, answer.body);
      return null;
    }
    const body = answer.json();
    const data = isMap(body) ? body.data : undefined;
    if (!Array.isArray(data)) throw new TypeError('The permissions answer has no list data');
    granted = new Set(
      data
        .filter((item): item is JsonMap => isMap(item) && item.status === 'granted')
        .map((item) => String(item.permission)),
    );
  } catch (error) {
    debugLog('Permissions not read:', errorText(error));
    return null;
  }
  const declined = Object.keys(NEEDED_PERMISSIONS).filter((name) => !granted.has(name));
  const preferences = await deps.preferences();
  if (declined.length > 0 || preferences.getString(DECLINED_PERMISSIONS_KEY) !== null) {
    unwaited(preferences.setString(DECLINED_PERMISSIONS_KEY, declined.join(',')), DECLINED_PERMISSIONS_KEY);
  }
  return new Set(declined);
}

interface PagesAnswer {
  data: unknown[];
  uid: string;
  /** The answer is one page of a longer list. */
  more: boolean;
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
  const paging = isMap(body) ? optionalMap(body, 'paging') : null;
  const more = paging !== null && typeof paging.next === 'string';
  return { data, uid: deps.auth.currentUserId() ?? NO_UID, more };
}

/**
 * Replaces each listed Page's entry, one write after another, in the order of the list. A Page whose id
 * the database cannot take as a key is skipped, so one odd Page does not cost the account the rest.
 */
async function writePages(deps: SignInDeps, uid: string, data: readonly unknown[]): Promise<string[]> {
  const written: string[] = [];
  for (const item of data) {
    if (!isMap(item)) throw new TypeError('A Page of the answer is not a map');
    const id = item.id;
    if (typeof id !== 'string') throw new TypeError('A Page id is not text');
    if (!isValidKey(id)) {
      debugLog(`Page skipped: its id ${JSON.stringify(id.slice(0, 80))} is not a valid database key`);
      continue;
    }
    const accessToken = optionalText(item, 'access_token') ?? undefined;
    await deps.database.set(pagePath(uid, id), {
      pageName: optionalText(item, 'name') ?? undefined,
      pageId: id,
      accessToken,
      picture: pagePicture(item),
    });
    written.push(id);
    if (accessToken && deps.connectPage) {
      void deps
        .connectPage(id, accessToken)
        .catch((error: unknown) => debugLog('Page not connected:', errorText(error)));
    }
  }
  return written;
}

/**
 * After the Page entries are written: the Pages listed are reachable again, and a stored Page the list
 * no longer holds is marked as no longer managed (its entry and labels stay). A list that is only the
 * first of several pages, or that permission to list Pages withheld, says nothing of the Pages left out.
 */
async function markListed(
  deps: SignInDeps,
  answer: PagesAnswer,
  written: readonly string[],
  declined: ReadonlySet<string> | null,
): Promise<void> {
  if (!deps.pageAccess) return;
  let unlisted: string[] = [];
  if (!answer.more && !declined?.has('pages_show_list')) {
    const stored = await deps.database.get(pagesPath(answer.uid));
    const listed = new Set(written);
    unlisted = isMap(stored) ? Object.keys(stored).filter((id) => !listed.has(id)) : [];
  }
  await deps.pageAccess.recordImport(written, unlisted);
}

/** The onboarding import. It never fails: an error ends it, and writes already made stay. */
export async function getFacebookPagesOnboarding(
  deps: SignInDeps,
  userToken: string,
  name: string,
  email: string,
  facebookId: string,
  declined: ReadonlySet<string> | null = null,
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

    await markListed(deps, answer, await writePages(deps, uid, data), declined);
  } catch (error) {
    debugLog('Page import ended early:', errorText(error));
  }
}

/** The home re-import: Page entries only. It never fails. */
export async function getFacebookPagesHome(
  deps: SignInDeps,
  userToken: string,
  declined: ReadonlySet<string> | null = null,
): Promise<void> {
  try {
    const answer = await requestPages(deps, userToken);
    if (!answer) return;
    await markListed(deps, answer, await writePages(deps, answer.uid, answer.data), declined);
  } catch (error) {
    debugLog('Page import ended early:', errorText(error));
  }
}
