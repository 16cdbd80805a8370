// The phone projects: syncing the build into them succeeds, and they declare
// portrait only and the device permissions the app uses, with the purpose
// texts in Hungarian where the system shows them (iOS).
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { promisify } from 'node:util';
import { test, expect } from '@playwright/test';

const run = promisify(execFile);

test('the build syncs into the Android and iOS projects, which name the permissions the app asks for', async () => {
  // Runs the script with the same Node binary as the test and without a shell. A non-zero exit
  // code, or 120 seconds passing, rejects the promise, so the test ends before it reads any
  // project file.
  const { stdout } = await run(process.execPath, ['scripts/cap.mjs', 'sync'], { timeout: 120_000 });
  expect(stdout).toContain('Sync finished');
  const copied = JSON.parse(readFileSync('android/app/src/main/assets/capacitor.config.json', 'utf8')) as { appId: string; appName: string };
  expect(copied).toMatchObject({ appId: 'hu.pintaro.app', appName: 'Pintaro' });
  expect(readFileSync('android/app/src/main/assets/public/index.html', 'utf8')).toContain('<title>pintaro</title>');

  const manifest = readFileSync('android/app/src/main/AndroidManifest.xml', 'utf8');
  for (const permission of ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION', 'CAMERA', 'READ_MEDIA_IMAGES', 'POST_NOTIFICATIONS', 'INTERNET']) {
    // The second argument of expect names the missing permission in a failure. The searched text
    // stops before the end of the tag, so further attributes may follow the name.
    expect(manifest, permission).toContain(`<uses-permission android:name="android.permission.${permission}"`);
  }
  expect(manifest).toContain('android:screenOrientation="portrait"');

  const plist = readFileSync('ios/App/App/Info.plist', 'utf8');
  const entry = (key: string) => new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1];
  expect(entry('NSLocationWhenInUseUsageDescription')).toMatch(/közeledben/);
  expect(entry('NSCameraUsageDescription')).toMatch(/kamerával/);
  expect(entry('NSPhotoLibraryUsageDescription')).toMatch(/fotóid/);
  // The closing key tag is part of the pattern, so a key with a suffix, such as the one for iPad,
  // does not match. A missing key leaves an empty text without matches, and null then fails the
  // comparison.
  const orientations = /<key>UISupportedInterfaceOrientations<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(plist)?.[1] ?? '';
  expect(orientations.match(/<string>[^<]+<\/string>/g)).toEqual(['<string>UIInterfaceOrientationPortrait</string>']);
});
