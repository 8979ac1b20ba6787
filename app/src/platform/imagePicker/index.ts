export type PictureSource = 'camera' | 'gallery';

/**
 * A picture the user picked, ready to be shown (`uri`) and sent as a file part (`name`,
 * and on the web the bytes themselves in `blob`).
 */
export type PickedPicture = {
  uri: string;
  /** The last component of the picture's path. */
  name: string;
  /** The picture's media type, when the platform knows it. */
  type?: string;
  /** Width in pixels once scaled, when known. */
  width?: number;
  blob?: Blob;
};

export type PickOptions = {
  /** The picture comes back no wider than this, scaled with its proportions kept. */
  maxWidth: number;
};

export type ImagePickerAdapter = {
  /** Null when the user cancelled (or refused the camera). */
  pick(source: PictureSource, options: PickOptions): Promise<PickedPicture | null>;
};

export { imagePicker } from './imagePicker';
export { fileNameOf, scaledSize } from './sizing';
