/**
 * Where the account lives: the cloud database layout under `main`/uid, and the preference keys of the
 * signed-in user.
 */

export const ROOT_KEY = 'main';
/** The account key used when no Firebase user is signed in. */
export const NO_UID = 'null';

export const userPath = (uid: string): string[] => [ROOT_KEY, uid, 'user'];
export const userFacebookUIdPath = (uid: string): string[] => [ROOT_KEY, uid, 'user', 'facebookUId'];
export const pagesPath = (uid: string): string[] => [ROOT_KEY, uid, 'pages'];
export const pagePath = (uid: string, pageId: string): string[] => [ROOT_KEY, uid, 'pages', pageId];
/** What the server keeps of Facebook's delivery and read reports for the account; it alone writes it. */
export const outcomesPath = (uid: string): string[] => [ROOT_KEY, uid, 'outcomes'];
/** The server's mark that it checked the account owns the Page; the account may only delete it. */
export const pageOwnerPath = (pageId: string, uid: string): string[] => ['pageOwners', pageId, uid];

export const PreferenceKeys = {
  isLogin: 'isLogin',
  uid: 'uid',
  name: 'name',
  facebookId: 'facebookId',
  email: 'email',
  profile: 'profile',
} as const;

const pad = (value: number, width: number) => String(value).padStart(width, '0');

/**
 * The account record's `date`: local time as `YYYY-MM-DD HH:MM:SS.mmm`, followed by three digits of
 * microseconds only when they are not zero (a JavaScript date has none, so callers rarely pass them).
 */
export function formatRecordDate(date: Date, microseconds = 0): string {
  const day = `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
  const time = `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}`;
  const micro = microseconds > 0 ? pad(microseconds, 3) : '';
  return `${day} ${time}.${pad(date.getMilliseconds(), 3)}${micro}`;
}
