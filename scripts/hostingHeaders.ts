/**
 * Writes the web build's Content-Security-Policy, for the build settings in the environment, into the
 * Hosting headers of `firebase.json` (with `frame-ancestors 'none'`, which only a header can carry), so
 * that Hosting sends exactly the policy the build's page holds. Run it with the same `EXPO_PUBLIC_*`
 * variables as `npm run build:web` before deploying; `--check` only says whether the file matches.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { contentSecurityPolicy, OWN_ORIGIN } from '../src/platform/contentSecurityPolicy';
import { readSettings } from '../src/platform/settings';

export const FIREBASE_JSON = path.join(__dirname, '..', 'firebase.json');

interface Header {
  key: string;
  value: string;
}
interface HostingConfig {
  hosting: { headers: Array<{ source: string; headers: Header[] }> };
}

/** The header value Hosting must send for these `EXPO_PUBLIC_*` settings. */
export function hostingPolicy(environment: Record<string, string | undefined>): string {
  const env: Record<string, string | undefined> = {};
  for (const [key, value] of Object.entries(environment))
    if (key.startsWith('EXPO_PUBLIC_')) env[key] = value;
  // In the browser an unset sandbox origin is the page's own.
  env.EXPO_PUBLIC_SANDBOX_ORIGIN ||= OWN_ORIGIN;
  return `${contentSecurityPolicy(readSettings(env))}; frame-ancestors 'none'`;
}

/** The policy header of the file's catch-all rule. */
export function policyHeader(config: HostingConfig): Header {
  const header = config.hosting.headers
    .find((rule) => rule.source === '**')
    ?.headers.find((h) => h.key === 'Content-Security-Policy');
  if (!header) throw new Error('firebase.json has no Content-Security-Policy header for "**"');
  return header;
}

if (require.main === module) {
  const text = readFileSync(FIREBASE_JSON, 'utf8');
  const config = JSON.parse(text) as HostingConfig;
  const header = policyHeader(config);
  const wanted = hostingPolicy(process.env);
  if (process.argv.includes('--check')) {
    if (header.value !== wanted) {
      process.stderr.write(
        'firebase.json holds another policy than this build: run npm run hosting:headers\n',
      );
      process.exit(1);
    }
  } else if (header.value !== wanted) {
    // Only the value changes; the rest of the file stays as it is written.
    writeFileSync(FIREBASE_JSON, text.replace(JSON.stringify(header.value), JSON.stringify(wanted)));
    process.stdout.write('firebase.json: Content-Security-Policy updated\n');
  }
}
