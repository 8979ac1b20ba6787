/*
 * Picks one picture with the phone's camera or gallery and returns it no wider than the caller's
 * limit. The system picker yields an asset, its size decides whether it is returned as it is or
 * rendered to a new JPEG, and a refusal or cancellation ends in null.
 */
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import type { ImagePickerAdapter, PickedPicture } from './index';
import { fileNameOf, scaledSize } from './sizing';

// The system pickers cannot cap the width themselves, so a wide picture is scaled down
// after the pick; the one that already fits keeps its own file.
export const imagePicker = {
  async pick(source, { maxWidth }) {
    // Only the camera path asks for a permission here; a refusal looks the same to the caller as a
    // cancelled pick.
    if (source === 'camera') {
      const permission = await ImagePicker.requestCameraPermissionsAsync();
      if (!permission.granted) return null;
    }
    const options: ImagePicker.ImagePickerOptions = { mediaTypes: ['images'], quality: 1 };
    const result =
      source === 'camera'
        ? await ImagePicker.launchCameraAsync(options)
        : await ImagePicker.launchImageLibraryAsync(options);
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return null;

    const target = scaledSize(asset.width, asset.height, maxWidth);
    if (!target) {
      return {
        uri: asset.uri,
        name: asset.fileName ?? fileNameOf(asset.uri),
        type: asset.mimeType,
        width: asset.width,
      } satisfies PickedPicture;
    }
    // Only the width is given, so the height follows from the picture's proportions.
    const rendered = await ImageManipulator.manipulate(asset.uri).resize({ width: target.width }).renderAsync();
    const saved = await rendered.saveAsync({ format: SaveFormat.JPEG, compress: 0.9 });
    // Name and type describe the newly saved JPEG, not the original, which may have been a PNG.
    return { uri: saved.uri, name: fileNameOf(saved.uri), type: 'image/jpeg', width: saved.width };
  },
} satisfies ImagePickerAdapter;
