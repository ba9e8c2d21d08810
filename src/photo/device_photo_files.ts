// The device's files for the photo page: expo-file-system reads the camera file where the web
// view can't take the bytes path, our module writes and serves the rest.
import { File } from 'expo-file-system';

import { writeFileSynced } from '../../modules/webview-tools';
import { webviewToolsNative } from '../../modules/webview-tools/native';
import type { PhotoFiles } from './photo_page';

export const devicePhotoFiles: PhotoFiles = {
  readBase64: (uri) => new File(uri).base64(),
  writeBase64: writeFileSynced,
  native: webviewToolsNative,
};
