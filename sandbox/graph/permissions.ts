/**
 * The permissions the demo user has given the sandbox's app, as `/me/permissions` lists them, and the
 * scopes the login dialog knows. Facebook answers a dialog request naming a retired or unknown
 * permission with an error; a permission the user declined is not asked again unless the request says
 * `auth_type=rerequest`.
 */

/** Permissions the platform still grants, among those an app like this one may ask for. */
export const LIVE_PERMISSIONS: ReadonlySet<string> = new Set([
  'public_profile',
  'email',
  'pages_show_list',
  'pages_read_engagement',
  'pages_read_user_content',
  'pages_messaging',
  'pages_manage_metadata',
  'pages_manage_posts',
  'pages_manage_engagement',
  'business_management',
  'instagram_basic',
  'instagram_manage_messages',
]);

/** Retired permissions: asking for one breaks the dialog. */
export const RETIRED_PERMISSIONS: ReadonlySet<string> = new Set([
  'read_page_mailboxes',
  'manage_pages',
  'publish_pages',
  'read_mailbox',
]);

/** Granted whether asked for or not, and never declined. */
const ALWAYS_GRANTED = 'public_profile';

export function invalidScopes(permissions: readonly string[]): string[] {
  return permissions.filter((permission) => !LIVE_PERMISSIONS.has(permission));
}

export type PermissionStatus = 'granted' | 'declined';

export class UserPermissions {
  private readonly statuses = new Map<string, PermissionStatus>();

  /**
   * Until the user first answers the dialog, everything the sandbox knows is granted: the demo world's
   * fixed Page tokens serve tests that never sign in.
   */
  private answered = false;

  /** The permissions of a dialog request that the dialog shows: a declined one only when asked again. */
  toAsk(requested: readonly string[], rerequest: boolean): string[] {
    const unique = [...new Set([ALWAYS_GRANTED, ...requested])];
    return unique.filter((permission) => rerequest || this.statuses.get(permission) !== 'declined');
  }

  /** The user's answer to the dialog: of the permissions shown, those ticked are granted, the rest declined. */
  answer(shown: readonly string[], ticked: readonly string[]): void {
    this.answered = true;
    const yes = new Set([...ticked, ALWAYS_GRANTED]);
    for (const permission of shown)
      this.statuses.set(permission, yes.has(permission) ? 'granted' : 'declined');
  }

  has(permission: string): boolean {
    if (!this.answered) return true;
    return this.statuses.get(permission) === 'granted';
  }

  /** The `data` of `/me/permissions`. */
  list(): Array<{ permission: string; status: PermissionStatus }> {
    if (!this.answered) {
      return [...LIVE_PERMISSIONS].map((permission) => ({ permission, status: 'granted' as const }));
    }
    return [...this.statuses].map(([permission, status]) => ({ permission, status }));
  }
}
