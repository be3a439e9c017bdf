/** @jest-environment node */
import { rmSync } from 'node:fs';
import path from 'node:path';
import {
  checkAndroidManifest,
  checkInfoPlist,
  generateNativeProject,
  type NativeProject,
} from './nativeProject';

const APP_ID = '987654321012345';

describe('the generated native project', () => {
  let project: NativeProject;
  beforeAll(() => {
    project = generateNativeProject(path.resolve(__dirname, '..'), { EXPO_PUBLIC_FACEBOOK_APP_ID: APP_ID });
  }, 120_000);
  afterAll(() => rmSync(project.dir, { recursive: true, force: true }));

  it('declares the WhatsApp query, the sign-in redirect of the build app id, and only needed permissions', () => {
    expect(checkAndroidManifest(project.manifest, APP_ID)).toEqual([]);
    expect(checkInfoPlist(project.infoPlist, APP_ID)).toEqual([]);
  });

  it('the checks find what is missing', () => {
    const manifest = project.manifest
      .replace('android:scheme="whatsapp"', 'android:scheme="other"')
      .replace(`android:scheme="fb${APP_ID}"`, 'android:scheme="pagepromo"')
      .replace(
        /<uses-permission android:name="android\.permission\.RECORD_AUDIO"[^>]*\/>/,
        '<uses-permission android:name="android.permission.RECORD_AUDIO"/>',
      )
      .replace(/(READ_EXTERNAL_STORAGE" )android:maxSdkVersion="32"/, '$1');
    expect(checkAndroidManifest(manifest, APP_ID)).toEqual([
      'no <queries> intent for the whatsapp scheme',
      `no browsable intent filter of MainActivity for fb${APP_ID}://`,
      'android.permission.READ_EXTERNAL_STORAGE must end at API 32',
      'permission not needed: android.permission.RECORD_AUDIO',
    ]);
    const plist = project.infoPlist
      .replace('<string>whatsapp</string>', '')
      .replace(`<string>fb${APP_ID}</string>`, '');
    expect(checkInfoPlist(plist, APP_ID)).toEqual([
      'LSApplicationQueriesSchemes does not list whatsapp',
      `CFBundleURLSchemes does not list fb${APP_ID}`,
    ]);
  });
});
