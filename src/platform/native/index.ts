/**
 * The platform of the phone shell: the browser's ports, with the phone's own
 * in their place wherever the phone has one. Loaded by dynamic import only in
 * the shell, so that none of it is fetched by a browser.
 */
import { ActionSheet } from '@capacitor/action-sheet';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import { Camera } from '@capacitor/camera';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { Dialog } from '@capacitor/dialog';
import { FileTransfer } from '@capacitor/file-transfer';
import { Filesystem } from '@capacitor/filesystem';
import { Geolocation } from '@capacitor/geolocation';
import { Keyboard } from '@capacitor/keyboard';
import { Share } from '@capacitor/share';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar } from '@capacitor/status-bar';
import { Contacts } from '@capacitor-community/contacts';
import { FacebookLogin } from '@capacitor-community/facebook-login';
import type { FirebaseMessagingPlugin } from '@capacitor-firebase/messaging';
import type { VideoRecorderPlugin } from '@capacitor-community/video-recorder';
import type { VideoEditorPlugin } from '@whiteguru/capacitor-plugin-video-editor';
import type { PlatformName } from '../ports';
import { createWebPlatform, type WebPlatform, type WebPlatformOptions } from '../web';
import { nativeCamera } from './camera';
import { nativeContacts } from './contacts';
import { nativeFileTransfer } from './file-transfer';
import { nativeDeviceFiles } from './files';
import { nativeMediaCapture } from './video-capture';
import { nativeVideoEditor } from './video-editor';
import { nativeInAppBrowser, nativeKeyboard, nativeShare, nativeSplashScreen, nativeStatusBar, nativeSystemLinks } from './chrome';
import { createNativeDevice } from './device';
import { graphGet, nativeFacebook } from './facebook';
import { nativeGeolocation } from './geolocation';
import { createNativeActionSheets, createNativeDialogs } from './overlays';
import { createNativePush } from './push';

// The native plugin by its name: the package's own entry would also bring its browser implementation,
// which needs Firebase's web SDK, and the shell never uses it.
const FirebaseMessaging = registerPlugin<FirebaseMessagingPlugin>('FirebaseMessaging');
// Likewise the video plugins: only their native sides are used.
const VideoRecorder = registerPlugin<VideoRecorderPlugin>('VideoRecorder');
const VideoEditor = registerPlugin<VideoEditorPlugin>('VideoEditor');

export interface NativePlatformOptions extends WebPlatformOptions {
  /**
   * The phone's Facebook component signs in against Facebook itself; a build aimed at a test
   * service in local mode signs in through that service's stand-in (the OAuth client) instead.
   */
  facebook: { graphRoot: string } | null;
}

export function createNativePlatform(options: NativePlatformOptions): WebPlatform {
  const web = createWebPlatform(options);
  const platformName: PlatformName = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  const { logger } = web;
  const device = createNativeDevice(App, platformName, web.device);
  return {
    ...web,
    device,
    splashScreen: nativeSplashScreen(SplashScreen, logger),
    statusBar: nativeStatusBar(StatusBar, logger),
    dialogs: createNativeDialogs(Dialog, web.dialogs),
    actionSheets: createNativeActionSheets(ActionSheet),
    inAppBrowser: nativeInAppBrowser(Browser, logger),
    systemLinks: nativeSystemLinks(AppLauncher, logger),
    share: nativeShare(Share, logger),
    keyboard: nativeKeyboard(Keyboard, logger),
    geolocation: nativeGeolocation(Geolocation),
    facebook: options.facebook ? nativeFacebook(FacebookLogin, options.facebook.graphRoot, graphGet) : web.facebook,
    push: createNativePush(FirebaseMessaging, platformName),
    camera: nativeCamera(Camera),
    // A file on the phone goes by the plugin; data already in memory by the web view's own form POST.
    fileTransfer: nativeFileTransfer(FileTransfer, web.fileTransfer),
    mediaCapture: nativeMediaCapture(VideoRecorder, device),
    videoEditor: nativeVideoEditor(VideoEditor, logger),
    files: nativeDeviceFiles(Filesystem),
    contacts: nativeContacts(Contacts),
  };
}
