/**
 * The deployable functions: each endpoint of `endpoints.ts` as a Cloud Functions (2nd gen) HTTPS
 * function. Region and every setting are deployment parameters (asked for at the first deploy, kept in
 * `functions/.env.<project>`); the app secret and the webhook's verify token are Secret Manager
 * secrets, given only to the functions that need them.
 */
import { databaseURL, defineSecret, defineString } from 'firebase-functions/params';
import { auth } from 'firebase-functions/v1';
import { onRequest } from 'firebase-functions/v2/https';
import { beforeUserSignedIn } from 'firebase-functions/v2/identity';
import {
  pageClaim as claim,
  dataDeletion as deletion,
  type Endpoint,
  facebookToken as exchange,
  signInForget as forget,
  type Request,
  signInRecord as record,
  type ServerSettings,
  messengerWebhook as webhook,
} from './endpoints';

const region = defineString('REGION', {
  default: 'us-central1',
  description: 'Where the functions run, e.g. europe-west1',
});
const facebookAppId = defineString('FACEBOOK_APP_ID', { description: 'The Facebook app id' });
const deletionStatusUrl = defineString('DELETION_STATUS_URL', {
  description: 'Address of the dataDeletion function, shown to people as their status page',
});
const webRedirectUri = defineString('WEB_REDIRECT_URI', {
  description: "The web build's sign-in page, e.g. https://<project>.web.app/facebook-auth",
});
const graphHost = defineString('GRAPH_HOST', { default: 'https://graph.facebook.com' });
const graphVersion = defineString('GRAPH_VERSION', { default: 'v19.0' });
const facebookAppSecret = defineSecret('FACEBOOK_APP_SECRET');
const messengerVerifyToken = defineSecret('MESSENGER_VERIFY_TOKEN');

/** Every setting, read when a request comes in (parameters have no value while deploying). */
function settings(): ServerSettings {
  const read = (secret: { value(): string }) => {
    try {
      return secret.value();
    } catch {
      // A secret the function was not given reads as missing; the endpoint says which.
      return '';
    }
  };
  return {
    databaseURL: databaseURL.value(),
    facebookAppId: facebookAppId.value(),
    facebookAppSecret: read(facebookAppSecret),
    messengerVerifyToken: read(messengerVerifyToken),
    deletionStatusUrl: deletionStatusUrl.value(),
    webRedirectUri: webRedirectUri.value(),
    graphHost: graphHost.value(),
    graphVersion: graphVersion.value(),
  };
}

function https(secrets: ReturnType<typeof defineSecret>[], endpoint: Endpoint) {
  return onRequest({ region, secrets, invoker: 'public' }, (request, response) =>
    endpoint(request as unknown as Request, response),
  );
}

export const dataDeletion = https([facebookAppSecret], deletion(settings));
export const facebookToken = https([facebookAppSecret], exchange(settings));
export const messengerWebhook = https([facebookAppSecret, messengerVerifyToken], webhook(settings));
export const pageClaim = https([], claim(settings));

/**
 * A blocking function of Firebase Authentication (it needs Identity Platform): runs before each sign-in
 * completes, with the sign-in's Facebook token, and records the account's Facebook user and Pages.
 */
const recordSignIn = record(settings);
export const signInRecord = beforeUserSignedIn({ region, accessToken: true }, async (event) => {
  await recordSignIn({
    uid: event.data?.uid ?? '',
    providerData: event.data?.providerData ?? [],
    ...(event.credential?.accessToken ? { accessToken: event.credential.accessToken } : {}),
  });
});

/** When a Firebase user is deleted, what its sign-ins recorded goes too (2nd gen has no such trigger). */
const forgetSignIns = forget(settings);
export const signInForget = auth.user().onDelete(async (user) => {
  await forgetSignIns({ uid: user.uid, providerData: user.providerData ?? [] });
});
