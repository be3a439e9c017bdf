/**
 * Firebase start-up in the browser: the session persists in a file of the origin-private file system,
 * which sign-out removes for good; where that is missing, in IndexedDB, or local storage without it.
 */
import { browserLocalPersistence, indexedDBLocalPersistence, type Persistence } from 'firebase/auth';
import { setFirebaseAuth } from './firebaseAuth';
import { startFirebase } from './firebaseStart';
import { SessionFilePersistence } from './sessionFilePersistence';
import { settings } from './settings';

let started = false;

/** Initialises the default Firebase app and its Auth; needs no network. Later calls do nothing. */
export async function initFirebase(): Promise<void> {
  if (started) return;
  setFirebaseAuth(
    startFirebase(settings.firebase, [
      SessionFilePersistence as unknown as Persistence,
      indexedDBLocalPersistence,
      browserLocalPersistence,
    ]).port,
  );
  started = true;
}
