/** Firebase start-up on the device: the session persists in AsyncStorage. */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as FirebaseAuth from 'firebase/auth';
import { setFirebaseAuth } from './firebaseAuth';
import { startFirebase } from './firebaseStart';
import { settings } from './settings';

// Only the React Native build of the SDK has this export; its public typings leave it out.
const { getReactNativePersistence } = FirebaseAuth as unknown as {
  getReactNativePersistence(storage: typeof AsyncStorage): FirebaseAuth.Persistence;
};

let started = false;

/** Initialises the default Firebase app and its Auth; needs no network. Later calls do nothing. */
export async function initFirebase(): Promise<void> {
  if (started) return;
  if (typeof getReactNativePersistence !== 'function') {
    throw new Error('The device build of Firebase Authentication was not bundled');
  }
  setFirebaseAuth(startFirebase(settings.firebase, getReactNativePersistence(AsyncStorage)).port);
  started = true;
}
