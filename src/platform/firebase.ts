/** Firebase start-up in the browser: the session persists in IndexedDB, or local storage without it. */
import { browserLocalPersistence, indexedDBLocalPersistence } from 'firebase/auth';
import { setFirebaseAuth } from './firebaseAuth';
import { startFirebase } from './firebaseStart';
import { settings } from './settings';

let started = false;

/** Initialises the default Firebase app and its Auth; needs no network. Later calls do nothing. */
export async function initFirebase(): Promise<void> {
  if (started) return;
  setFirebaseAuth(
    startFirebase(settings.firebase, [indexedDBLocalPersistence, browserLocalPersistence]).port,
  );
  started = true;
}
