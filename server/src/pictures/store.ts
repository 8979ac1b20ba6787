import type { Settings } from '../config';
import { s3Store } from './bucket-store';
import { folderStore } from './folder-store';
import type { PictureStore } from './picture-store';

// The store's two kinds live apart: a folder (folder-store.ts) and a bucket (bucket-store.ts).
export * from './picture-store';
export { folderStore } from './folder-store';
export { s3Store, SIGNED_FOR_S, type S3Settings } from './bucket-store';

const opened = new WeakMap<Settings, PictureStore>();

/** The store the settings name, one per settings (the service and its demo data share it). */
export function pictureStore(settings: Settings): PictureStore {
  let store = opened.get(settings);
  if (!store) {
    const { pictures } = settings;
    store =
      pictures.store === 's3' && pictures.s3
        ? s3Store(pictures.s3, pictures.serving)
        : folderStore(pictures.dir);
    opened.set(settings, store);
  }
  return store;
}
