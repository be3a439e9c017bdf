/** Prints the web build's Content-Security-Policy for the build settings in the environment. */
import { contentSecurityPolicy, OWN_ORIGIN } from '../src/platform/contentSecurityPolicy';
import { readSettings } from '../src/platform/settings';

const env: Record<string, string | undefined> = {};
for (const [key, value] of Object.entries(process.env)) if (key.startsWith('EXPO_PUBLIC_')) env[key] = value;
// In the browser an unset sandbox origin is the page's own.
env.EXPO_PUBLIC_SANDBOX_ORIGIN ||= OWN_ORIGIN;
process.stdout.write(contentSecurityPolicy(readSettings(env)));
