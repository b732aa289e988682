/**
 * The parts of the shell's plugins that the native platform calls, by plugin. The types come
 * from the plugins themselves; only the types: the plugins' code (and the Capacitor core under
 * it) is loaded by `loadPlugins`, which only the native start calls, so a browser never
 * fetches it.
 */
import type { AppPlugin } from '@capacitor/app';
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { CameraPlugin } from '@capacitor/camera';
import type { DevicePlugin } from '@capacitor/device';
import type { FileTransferPlugin } from '@capacitor/file-transfer';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { FilePickerPlugin } from '@capawesome/capacitor-file-picker';
import type { LiveUpdatePlugin } from '@capawesome/capacitor-live-update';

export interface Plugins {
  app: Pick<AppPlugin, 'addListener' | 'exitApp' | 'getInfo'>;
  appLauncher: Pick<AppLauncherPlugin, 'openUrl'>;
  camera: Pick<CameraPlugin, 'getPhoto' | 'pickImages'>;
  device: Pick<DevicePlugin, 'getId' | 'getInfo'>;
  fileTransfer: Pick<FileTransferPlugin, 'downloadFile' | 'addListener'>;
  filesystem: Pick<FilesystemPlugin, 'stat' | 'deleteFile' | 'readFile' | 'writeFile' | 'getUri'>;
  preferences: Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'>;
  push: Pick<PushNotificationsPlugin, 'addListener' | 'requestPermissions' | 'register'>;
  splash: Pick<SplashScreenPlugin, 'hide'>;
  secureStorage: Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>;
  filePicker: Pick<FilePickerPlugin, 'pickVideos'>;
  liveUpdate: Pick<LiveUpdatePlugin, 'downloadBundle' | 'setNextBundle' | 'ready' | 'reload'>;
  /** The address the web engine loads a native file URI at. */
  convertFileSrc: (uri: string) => string;
  /** "android" or "ios". */
  platform: string;
}

/** Loads every plugin of the shell; only ever called inside the shell. */
export async function loadPlugins(): Promise<Plugins> {
  const [
    core,
    { App },
    { AppLauncher },
    { Camera },
    { Device },
    { FileTransfer },
    { Filesystem },
    { Preferences },
    { PushNotifications },
    { SplashScreen },
    { SecureStorage },
    { FilePicker },
    { LiveUpdate },
  ] = await Promise.all([
    import('@capacitor/core'),
    import('@capacitor/app'),
    import('@capacitor/app-launcher'),
    import('@capacitor/camera'),
    import('@capacitor/device'),
    import('@capacitor/file-transfer'),
    import('@capacitor/filesystem'),
    import('@capacitor/preferences'),
    import('@capacitor/push-notifications'),
    import('@capacitor/splash-screen'),
    import('@aparajita/capacitor-secure-storage'),
    import('@capawesome/capacitor-file-picker'),
    import('@capawesome/capacitor-live-update'),
  ]);
  return {
    app: App,
    appLauncher: AppLauncher,
    camera: Camera,
    device: Device,
    fileTransfer: FileTransfer,
    filesystem: Filesystem,
    preferences: Preferences,
    push: PushNotifications,
    splash: SplashScreen,
    secureStorage: SecureStorage,
    filePicker: FilePicker,
    liveUpdate: LiveUpdate,
    convertFileSrc: (uri) => core.Capacitor.convertFileSrc(uri),
    platform: core.Capacitor.getPlatform(),
  };
}
