/** Firebase in Node (tests and tools): the session lives in memory only. */
import { inMemoryPersistence } from 'firebase/auth';
import { type StartedFirebase, startFirebase } from './firebaseStart';
import type { FirebaseSettings } from './settings';

let serial = 0;

/** A separate Firebase app per call, so that tests can sign in as different users side by side. */
export function startNodeFirebase(config: FirebaseSettings): StartedFirebase {
  serial += 1;
  return startFirebase(config, inMemoryPersistence, `node-${serial}`);
}
