/** What the native shell's bridge script and plug-ins place on the page (cordova and its plug-ins). */

export interface WechatPlugin {
  auth(scope: string, onSuccess: (answer: { code: string }) => void, onFail: (reason: unknown) => void): void;
  sendPaymentRequest?(params: unknown, onSuccess: () => void, onFail: (reason: unknown) => void): void;
}

export interface NfcPlugin {
  addNdefListener(onTag: (event: unknown) => void, onReady: () => void, onError: (reason: unknown) => void): void;
}

/** The camera plug-in's options as this app uses them. */
export interface CameraOptions {
  quality: number;
  destinationType: number;
  sourceType: number;
  allowEdit: boolean;
  encodingType: number;
  mediaType: number;
  correctOrientation: boolean;
}

export interface CameraPlugin {
  getPicture(onSuccess: (address: string) => void, onFail: (message: string) => void, options: CameraOptions): void;
}

export interface FileEntry {
  toURL(): string;
}

export interface FileUploadOptions {
  fileKey: string;
  fileName: string;
  mimeType: string;
  /** Extra request headers; the file-transfer plug-in sends them with the upload. */
  headers?: Record<string, string>;
}

export interface FileUploadResult {
  responseCode?: number;
  response: string;
}

export interface FileTransferInstance {
  upload(
    fileUrl: string,
    server: string,
    onSuccess: (result: FileUploadResult) => void,
    onFail: (error: unknown) => void,
    options: FileUploadOptions,
  ): void;
}

export interface NativeHost {
  cordova?: { exitApp?: () => void };
  navigator: Navigator & { app?: { exitApp(): void }; camera?: CameraPlugin };
  Wechat?: WechatPlugin;
  nfc?: NfcPlugin;
  resolveLocalFileSystemURL?: (
    address: string,
    onEntry: (entry: FileEntry) => void,
    onFail: (error: unknown) => void,
  ) => void;
  FileTransfer?: new () => FileTransferInstance;
}

export function nativeHost(): NativeHost {
  return window as unknown as NativeHost;
}

/** The camera request: one picture from the photo library, quality 50, upright, as a local file address. */
export const CAMERA_REQUEST: CameraOptions = {
  quality: 50,
  destinationType: 1, // FILE_URI
  sourceType: 0, // PHOTOLIBRARY
  allowEdit: false,
  encodingType: 0, // JPEG
  mediaType: 0, // PICTURE
  correctOrientation: true,
};
