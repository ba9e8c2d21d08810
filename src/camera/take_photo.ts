import { File } from 'expo-file-system';
import { CameraType, launchCameraAsync } from 'expo-image-picker';

/**
 * Takes one photo with the rear camera and gives its bytes as base64, exactly as the camera
 * wrote them (EXIF orientation included: the page turns the pixels upright itself), or null
 * when the user closes the camera. Nothing is copied: the camera's own file is read once.
 */
export async function takePhotoBase64(): Promise<string | null> {
  const result = await launchCameraAsync({
    mediaTypes: 'images',
    cameraType: CameraType.back,
    quality: 1,
    exif: true,
    allowsEditing: false,
  });
  const photo = result.canceled ? undefined : result.assets[0];
  if (photo === undefined) {
    return null;
  }
  return new File(photo.uri).base64();
}
