/**
 * Generates the native projects from the app config into a folder of their own (`expo prebuild`, no
 * install, offline) and checks what a phone relies on: the WhatsApp query, the Facebook sign-in
 * redirect, and no permission beyond what the app uses. No Android SDK or Xcode is needed.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The template the README names; pinned so the generated project does not move under us. */
export const TEMPLATE = 'expo-template-bare-minimum@56.0.37';
const COPIED = ['package.json', 'app.json', 'app.config.js', 'plugins', 'assets'];

/** Permissions the app uses: the network, and the gallery below Android 13 (API 33). */
export const ALLOWED_PERMISSIONS: Readonly<Record<string, string | null>> = {
  'android.permission.INTERNET': null,
  'android.permission.READ_EXTERNAL_STORAGE': '32',
};

export interface NativeProject {
  dir: string;
  manifest: string;
  infoPlist: string;
}

/** Runs the generation with the given build variables and reads back the two files checked. */
export function generateNativeProject(root: string, env: Record<string, string>): NativeProject {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pagepromo-prebuild-'));
  for (const name of COPIED) cpSync(path.join(root, name), path.join(dir, name), { recursive: true });
  symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  // The template as a local tarball: from npm's cache when it holds it, from the registry on a fresh machine.
  const tarball = execFileSync('npm', ['pack', TEMPLATE, '--prefer-offline', '--silent'], {
    cwd: dir,
    encoding: 'utf8',
  })
    .trim()
    .split('\n')
    .pop();
  execFileSync(
    path.join(root, 'node_modules', '.bin', 'expo'),
    ['prebuild', '--no-install', '--clean', '--template', path.join(dir, tarball ?? '')],
    { cwd: dir, env: { ...process.env, ...env, EXPO_OFFLINE: '1', CI: '1' }, stdio: 'pipe' },
  );
  const iosDir = readdirSync(path.join(dir, 'ios')).find((name) =>
    existsSync(path.join(dir, 'ios', name, 'Info.plist')),
  );
  return {
    dir,
    manifest: readFileSync(path.join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8'),
    infoPlist: readFileSync(path.join(dir, 'ios', iosDir ?? '', 'Info.plist'), 'utf8'),
  };
}

const attribute = (tag: string, name: string) =>
  new RegExp(`${name.replace(':', '\\:')}="([^"]*)"`).exec(tag)?.[1] ?? null;

/** What the Android manifest lacks or has too much of; empty when it is as the app needs it. */
export function checkAndroidManifest(manifest: string, facebookAppId: string): string[] {
  const problems: string[] = [];
  const queries = /<queries>([\s\S]*?)<\/queries>/.exec(manifest)?.[1] ?? '';
  const queried = [...queries.matchAll(/<intent>([\s\S]*?)<\/intent>/g)].some(
    ([, intent]) =>
      /android:name="android\.intent\.action\.VIEW"/.test(intent ?? '') &&
      /android:scheme="whatsapp"/.test(intent ?? ''),
  );
  if (!queried) problems.push('no <queries> intent for the whatsapp scheme');

  const activity =
    /<activity[^>]*android:name="\.MainActivity"[\s\S]*?<\/activity>/.exec(manifest)?.[0] ?? '';
  const redirect = [...activity.matchAll(/<intent-filter[^>]*>([\s\S]*?)<\/intent-filter>/g)].some(
    ([, filter]) =>
      /android\.intent\.action\.VIEW/.test(filter ?? '') &&
      /android\.intent\.category\.BROWSABLE/.test(filter ?? '') &&
      /android\.intent\.category\.DEFAULT/.test(filter ?? '') &&
      (filter ?? '').includes(`android:scheme="fb${facebookAppId}"`),
  );
  if (!redirect) problems.push(`no browsable intent filter of MainActivity for fb${facebookAppId}://`);

  for (const [tag] of manifest.matchAll(/<uses-permission[^>]*\/>/g)) {
    const name = attribute(tag, 'android:name') ?? '';
    if (attribute(tag, 'tools:node') === 'remove') continue;
    if (!(name in ALLOWED_PERMISSIONS)) {
      problems.push(`permission not needed: ${name}`);
      continue;
    }
    const maxSdk = ALLOWED_PERMISSIONS[name];
    if (maxSdk && attribute(tag, 'android:maxSdkVersion') !== maxSdk) {
      problems.push(`${name} must end at API ${maxSdk}`);
    }
  }
  return problems;
}

function plistStrings(plist: string, key: string): string[] {
  const array = new RegExp(`<key>${key}</key>\\s*<array>([\\s\\S]*?)</array>`).exec(plist)?.[1] ?? '';
  return [...array.matchAll(/<string>([^<]*)<\/string>/g)].map(([, value]) => value ?? '');
}

/** What the iOS Info.plist lacks; empty when it is as the app needs it. */
export function checkInfoPlist(plist: string, facebookAppId: string): string[] {
  const problems: string[] = [];
  if (!plistStrings(plist, 'LSApplicationQueriesSchemes').includes('whatsapp')) {
    problems.push('LSApplicationQueriesSchemes does not list whatsapp');
  }
  const urlTypes = /<key>CFBundleURLTypes<\/key>\s*<array>([\s\S]*?)<\/array>\s*<key>/.exec(plist)?.[1] ?? '';
  if (!plistStrings(urlTypes, 'CFBundleURLSchemes').includes(`fb${facebookAppId}`)) {
    problems.push(`CFBundleURLSchemes does not list fb${facebookAppId}`);
  }
  return problems;
}
