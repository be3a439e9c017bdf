/** Reads the signed-in account's record from the cloud database. */
import { type CloudDatabase, getCloudDatabase } from '@/platform/cloudDatabase';
import { getPreferences, type Preferences } from '@/platform/preferences';
import { NO_UID, PreferenceKeys, userPath } from './accountLayout';
import { FirebaseUserModel } from './FirebaseUserModel';
import { isMap } from './values';

export interface FirebaseUserControllerDeps {
  database: () => CloudDatabase;
  preferences: () => Promise<Preferences>;
}

const defaults: FirebaseUserControllerDeps = { database: getCloudDatabase, preferences: getPreferences };

/** Reads the account record of the stored uid. */
export class FirebaseUserController {
  constructor(private readonly deps: FirebaseUserControllerDeps = defaults) {}

  /** The account record; fails when it is missing or unreadable. */
  async getFirebaseUsers(): Promise<FirebaseUserModel> {
    const preferences = await this.deps.preferences();
    const uid = preferences.getString(PreferenceKeys.uid) ?? NO_UID;
    const value = await this.deps.database().get(userPath(uid));
    if (value === null || value === undefined) throw new Error(`No account record for UID: ${uid}`);
    if (!isMap(value)) throw new TypeError('The account record is not a map');
    return FirebaseUserModel.fromJson(value);
  }
}
