/*
 * Checks which box prefix an account gets on a shared device, and what deleting an account leaves
 * in the preferences. `device` fills in-memory preferences and a fixed set of prefixes that count
 * as having boxes. The functions under test read and write those same preferences, so one call can
 * decide the answer of the next, and the tests check the stored owner as well as the prefix.
 */
import { accountBoxPrefix } from '@/graph/accountBoxes';
import { memoryBackend, Preferences } from '@/platform/preferences';
import { boxPrefixFor, clearPreferencesOf, DeviceKeys, startupBoxPrefix } from './deviceAccounts';

async function device(values: Record<string, string | boolean>, withBoxes: string[] = []) {
  const preferences = await Preferences.load(memoryBackend());
  for (const [key, value] of Object.entries(values)) {
    if (typeof value === 'boolean') await preferences.setBool(key, value);
    else await preferences.setString(key, value);
  }
  // Takes uids and stores their prefixes, since `hasBoxes` is asked by prefix. The set does not
  // grow when an account is given a prefix later.
  const boxes = new Set(withBoxes.map(accountBoxPrefix));
  const deps = {
    preferences: async () => preferences,
    hasBoxes: async (prefix: string) => boxes.has(prefix),
  };
  return { preferences, deps };
}

describe('whose boxes an account signing in gets', () => {
  // Each row gives the stored preferences, the uids with boxes, the uid and Facebook id signing
  // in, whose prefix is expected (empty for the plain names) and the owner recorded afterwards.
  // For `facebookId` 1 and Bruno signing in as 2, the ids differ, so he gets his own prefix and no
  // owner is recorded.
  it.each([
    ['the first account on a fresh device', {}, [], 'ana', '1', '', 'ana'],
    ['the first account again', { boxesOwner: 'ana' }, [], 'ana', '1', '', 'ana'],
    ['another account', { boxesOwner: 'ana' }, [], 'bruno', '2', 'bruno', 'ana'],
    // The first account deleted itself: the others keep theirs, a newcomer takes the plain names.
    ['an account with boxes of its own, no first account known', {}, ['bruno'], 'bruno', '2', 'bruno', null],
    // Boxes kept before accounts were kept apart go to the Facebook user who signed in last.
    ['that Facebook user, on a device from before', { facebookId: '1' }, [], 'ana', '1', '', 'ana'],
    ['another Facebook user, on a device from before', { facebookId: '1' }, [], 'bruno', '2', 'bruno', null],
    ['a uid signed in at start-up, on a device from before', { facebookId: '1' }, [], 'ana', null, '', 'ana'],
  ] as const)('%s', async (_case, values, withBoxes, uid, facebookId, expected, owner) => {
    const { preferences, deps } = await device(values, [...withBoxes]);
    const prefix = await boxPrefixFor(deps, uid, facebookId);
    expect(prefix).toBe(expected === '' ? '' : accountBoxPrefix(expected));
    expect(preferences.getString(DeviceKeys.boxesOwner)).toBe(owner);
  });

  it('keeps the boxes from before for their Facebook user while another signs in first', async () => {
    const { preferences, deps } = await device({ facebookId: '1' });
    // Besides answering, this call saves Ana's id 1 under `boxesOwnerFacebookId`, which the next
    // steps depend on.
    expect(await boxPrefixFor(deps, 'bruno', '2')).toBe(accountBoxPrefix('bruno'));
    // Bruno's sign-in writes his Facebook id over Ana's.
    await preferences.setString('facebookId', '2');
    // The saved id 1 is read before `facebookId`, now 2, so Ana still matches, gets the plain
    // names and becomes the owner.
    expect(await boxPrefixFor(deps, 'ana', '1')).toBe('');
    expect(await boxPrefixFor(deps, 'bruno', '2')).toBe(accountBoxPrefix('bruno'));
  });

  it("opens the signed-in account's boxes at start-up, else the first account's", async () => {
    // Without `isLogin` the stored uid is ignored, so Bruno's boxes stay closed.
    expect(await startupBoxPrefix((await device({ boxesOwner: 'ana', uid: 'bruno' })).deps)).toBe('');
    const signedIn = await device({ boxesOwner: 'ana', uid: 'bruno', isLogin: true });
    expect(await startupBoxPrefix(signedIn.deps)).toBe(accountBoxPrefix('bruno'));
  });

  it('gives each uid its own prefix, naming no one', () => {
    const prefix = accountBoxPrefix('Fc5YbX8yNq2R1a9LqZp0ZtQm3kV2');
    expect(prefix).toMatch(/^u[0-9a-f]{16}_$/);
    // The two uids differ only in their last character.
    expect(accountBoxPrefix('Fc5YbX8yNq2R1a9LqZp0ZtQm3kV3')).not.toBe(prefix);
  });
});

describe('deleting an account clears the preferences', () => {
  it.each([
    ['keeps the first account of the device when another deletes itself', 'bruno', 'ana'],
    ['forgets it when the first account deletes itself', 'ana', null],
  ])('%s', async (_case, deleting, owner) => {
    const { preferences } = await device({ boxesOwner: 'ana', uid: deleting, isLogin: true, name: 'X' });
    await clearPreferencesOf(preferences, deleting);
    // The owner is read before the preferences are cleared and written back only if it is another
    // account: Ana stays when Bruno goes, and is dropped when she deletes herself.
    expect(preferences.getString(DeviceKeys.boxesOwner)).toBe(owner);
    expect(preferences.getString('uid')).toBeNull();
    expect(preferences.getBool('isLogin')).toBeNull();
  });
});
