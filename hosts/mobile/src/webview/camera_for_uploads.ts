/**
 * Android: the camera permission for file fields with `capture`. react-native-webview's file
 * chooser leaves the camera out while the app declares CAMERA without holding it
 * (RNCWebViewModuleImpl.needsCameraPermission), and no one asks for it: this does, once a page
 * needs it. A build that does not declare the camera gets "never ask again" at once, without a
 * dialog; its chooser offers the camera app anyway, which needs no permission then.
 */
export interface CameraPermission {
  check(): Promise<boolean>;
  request(): Promise<string>;
}

export async function cameraForUploads(permission: CameraPermission): Promise<boolean> {
  if (await permission.check()) return true;
  return (await permission.request()) === 'granted';
}
