import { readFileSync, readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const read = (path: string) => readFileSync(new URL(`../../${path}`, import.meta.url), 'utf8');
const files = (path: string) => readdirSync(new URL(`../../${path}`, import.meta.url));
const SOUNDS = ['pop.wav', 'push.wav', 'silent.wav', 'woosh.wav'];

// What the native projects must hold for pushes to show and sound right, and for tarvo:// links to open the app.
describe('the native projects', () => {
  it('carry the four packaged sounds where notifications look for them, the iOS ones in the app bundle', () => {
    // Sorted because the order of a directory listing is not guaranteed. This is an exact match: a
    // new .wav file here must be added to `SOUNDS`.
    expect(files('public/sounds').filter((file) => file.endsWith('.wav')).sort()).toEqual(SOUNDS);
    expect(files('android/app/src/main/res/raw').sort()).toEqual(expect.arrayContaining(SOUNDS));
    expect(files('ios/App/App')).toEqual(expect.arrayContaining(SOUNDS));
    // A file lying in the folder is not enough: Xcode copies it into the bundle when the project
    // lists it under Resources.
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    for (const sound of SOUNDS) expect(project).toContain(`/* ${sound} in Resources */,`);
  });

  it('Android: the notification icon and colour the service names, the tarvo:// scheme, the notification permission', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    expect(files('android/app/src/main/res/drawable')).toContain('ic_notification.xml');
    expect(read('android/app/src/main/res/values/colors.xml')).toContain('<color name="notification_color">#2B2E36</color>');
    expect(read('android/app/src/main/res/values/strings.xml')).toContain('<string name="custom_url_scheme">tarvo</string>');
    expect(manifest).toContain('<data android:scheme="@string/custom_url_scheme" />');
    expect(manifest).toContain('android.permission.POST_NOTIFICATIONS');
  });

  it('iOS: the tarvo:// scheme, remote notifications and the push entitlement', () => {
    const plist = read('ios/App/App/Info.plist');
    expect(plist).toMatch(/<key>CFBundleURLSchemes<\/key>\s*<array>\s*<string>tarvo<\/string>/);
    expect(plist).toMatch(/<key>UIBackgroundModes<\/key>\s*<array>\s*<string>remote-notification<\/string>/);
    expect(read('ios/App/App/App.entitlements')).toContain('<key>aps-environment</key>');
    expect(read('ios/App/App/AppDelegate.swift')).toContain('.capacitorDidRegisterForRemoteNotifications');
  });
});
