/**
 * The folders and file types @dr.pogodin/react-native-fs's native module gives its JavaScript,
 * per platform: the tests' stand-in (fs_native.ts) and the release bundle's boot
 * (tools/phone_boot.ts) answer the same. Plain values, so the boot can import them in Node.
 */

export const ANDROID_CACHE = '/data/user/0/com.example.shop/cache';
export const DOWNLOADS_FOLDER = '/storage/emulated/0/Download';
/** NSTemporaryDirectory(): it ends with a slash. */
export const IOS_TEMPORARY = '/private/var/mobile/Containers/Data/Application/6C1F0A52/tmp/';
export const MAIN_BUNDLE = '/private/var/containers/Bundle/Application/9E2B7D41/Vantor.app';

/**
 * The module's constants on each platform (ReactNativeFsModule.kt getTypedExportedConstants,
 * ReactNativeFs.mm constantsToExport); the release bundle's boot uses them too.
 */
export function fsNativeConstants(os: 'android' | 'ios'): Record<string, string | number> {
  return os === 'android'
    ? {
        DocumentDirectory: 0,
        DocumentDirectoryPath: '/data/user/0/com.example.shop/files',
        TemporaryDirectoryPath: ANDROID_CACHE,
        PicturesDirectoryPath: '/storage/emulated/0/Pictures',
        CachesDirectoryPath: ANDROID_CACHE,
        DownloadDirectoryPath: DOWNLOADS_FOLDER,
        FileTypeRegular: '0',
        FileTypeDirectory: '1',
        ExternalStorageDirectoryPath: '/storage/emulated/0',
        ExternalDirectoryPath: '/storage/emulated/0/Android/data/com.example.shop/files',
        ExternalCachesDirectoryPath: '/storage/emulated/0/Android/data/com.example.shop/cache',
      }
    : {
        CachesDirectoryPath:
          '/private/var/mobile/Containers/Data/Application/6C1F0A52/Library/Caches',
        DocumentDirectoryPath: '/private/var/mobile/Containers/Data/Application/6C1F0A52/Documents',
        DownloadDirectoryPath: '',
        ExternalCachesDirectoryPath: '',
        ExternalDirectoryPath: '',
        ExternalStorageDirectoryPath: '',
        MainBundlePath: MAIN_BUNDLE,
        TemporaryDirectoryPath: IOS_TEMPORARY,
        FileTypeRegular: 'NSURLFileResourceTypeRegular',
        FileTypeDirectory: 'NSURLFileResourceTypeDirectory',
        DocumentDirectory: 0,
        LibraryDirectoryPath: '/private/var/mobile/Containers/Data/Application/6C1F0A52/Library',
        PicturesDirectoryPath: '',
        RoamingDirectoryPath: '',
      };
}
