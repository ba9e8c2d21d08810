import { File } from 'expo-file-system';
import { CameraType, launchCameraAsync } from 'expo-image-picker';

/**
 * Takes one photo with the rear camera and gives its bytes as base64, exactly as the camera
 * wrote them (EXIF orientation included: the page turns the pixels upright itself), or null
 * when the user closes the camera. Nothing is copied: the camera's own file is read once.
 */
export async function takePhotoBase64(): Promise<string | null> {
  const uri = await takePhotoFile();
  return uri === null ? null : new File(uri).base64();
}

/** Takes one photo as takePhotoBase64 does and gives the camera file's URI, or null. */
export async function takePhotoFile(): Promise<string | null> {
  const result = await launchCameraAsync({
    mediaTypes: 'images',
    cameraType: CameraType.back,
    quality: 1,
    exif: true,
    allowsEditing: false,
  });
  const photo = result.canceled ? undefined : result.assets[0];
  return photo === undefined ? null : photo.uri;
}
