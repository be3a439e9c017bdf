/**
 * Several accounts on one device: whose record boxes are open. The device's first account keeps the
 * boxes under the names they always had, so nothing stored before is lost; every other account gets
 * boxes of its own (`accountBoxPrefix`). Logout keeps every account's boxes; signing in opens the
 * signed-in account's, so an account never sees another's labels, fetched conversations or campaigns.
 *
 * Who the first account is is kept in the preferences. A device from before accounts were kept apart
 * has boxes without an owner: they go to the account signed in at the time, or, when signed out, to
 * the account whose Facebook user signed in last (the preference `facebookId`, which sign-out keeps).
 */
import { accountBoxPrefix } from '@/graph/accountBoxes';
import type { Preferences } from '@/platform/preferences';
import { NO_UID, PreferenceKeys } from './accountLayout';

export const DeviceKeys = {
  /** The uid of the account whose boxes have the plain names. */
  boxesOwner: 'boxesOwner',
  /** Until that account signs in again: the Facebook user id it signed in with. */
  boxesOwnerFacebookId: 'boxesOwnerFacebookId',
} as const;

export interface DeviceBoxesDeps {
  preferences: () => Promise<Preferences>;
  /** Whether the account of that prefix keeps boxes on this device. */
  hasBoxes: (prefix: string) => Promise<boolean>;
}

/**
 * The prefix of the boxes of the account `uid` (signed in as Facebook user `facebookId`, when known),
 * recording the device's first account when there is none yet.
 */
export async function boxPrefixFor(
  deps: DeviceBoxesDeps,
  uid: string,
  facebookId: string | null,
): Promise<string> {
  const preferences = await deps.preferences();
  const owner = preferences.getString(DeviceKeys.boxesOwner);
  if (owner !== null) return owner === uid ? '' : accountBoxPrefix(uid);
  const own = accountBoxPrefix(uid);
  if (await deps.hasBoxes(own)) return own;
  const claimant =
    preferences.getString(DeviceKeys.boxesOwnerFacebookId) ??
    preferences.getString(PreferenceKeys.facebookId);
  if (claimant === null || claimant === '' || facebookId === null || claimant === facebookId) {
    await preferences.setString(DeviceKeys.boxesOwner, uid);
    await preferences.remove(DeviceKeys.boxesOwnerFacebookId);
    return '';
  }
  // The plain boxes wait for their Facebook user; the preference `facebookId` is about to change.
  await preferences.setString(DeviceKeys.boxesOwnerFacebookId, claimant);
  return own;
}

/** The prefix of the boxes to open at start-up: the signed-in account's, else the first account's. */
export async function startupBoxPrefix(deps: DeviceBoxesDeps): Promise<string> {
  const preferences = await deps.preferences();
  const uid = preferences.getBool(PreferenceKeys.isLogin) ? preferences.getString(PreferenceKeys.uid) : null;
  return uid === null ? '' : boxPrefixFor(deps, uid, null);
}

export interface AccountBoxesDeps extends DeviceBoxesDeps {
  /** The prefix of the boxes open now. */
  openPrefix: () => string | null;
  /** Closes the open boxes and opens those of the prefix. */
  switchBoxes: (prefix: string) => Promise<void>;
  /** Forgets what memory holds of the account left (the fetched conversations). */
  forgetInMemory: () => void;
}

/** Opens the boxes of the account that just signed in; nothing changes when they are open already. */
export async function openBoxesOfAccount(
  deps: AccountBoxesDeps,
  uid: string | null,
  facebookId: string | null,
): Promise<void> {
  const prefix = await boxPrefixFor(deps, uid ?? NO_UID, facebookId === '' ? null : facebookId);
  if (deps.openPrefix() === prefix) return;
  deps.forgetInMemory();
  await deps.switchBoxes(prefix);
}

/**
 * Removes every preference (account deletion) but the record of the device's first account, unless
 * `uid` is that account: the other accounts' boxes on the device stay theirs.
 */
export async function clearPreferencesOf(preferences: Preferences, uid: string | null): Promise<void> {
  const owner = preferences.getString(DeviceKeys.boxesOwner);
  const waiting = preferences.getString(DeviceKeys.boxesOwnerFacebookId);
  await preferences.clear();
  if (owner !== null && owner !== uid) await preferences.setString(DeviceKeys.boxesOwner, owner);
  if (waiting !== null) await preferences.setString(DeviceKeys.boxesOwnerFacebookId, waiting);
}
