// Pictures in Cloud Storage for Firebase.
import type { FirebaseApp } from 'firebase/app';
import {
  connectStorageEmulator,
  getDownloadURL,
  getStorage,
  ref,
  uploadBytesResumable,
  type FirebaseStorage,
} from 'firebase/storage';
import type { FileStore } from '../types.ts';
import type { FirebaseSettings } from './config.ts';
import { toStoreError } from './errors.ts';
import { UPLOADED_BY } from './rest_files.ts';

/**
 * Starts Storage on the app (on its emulator when the settings name one), when this module's chunk has
 * come; `userId` gives the signed-in vendor's user identifier.
 */
export function startFiles(
  app: FirebaseApp,
  { emulators }: FirebaseSettings,
  userId: () => string | null,
): FirebaseFiles {
  const storage = getStorage(app);
  if (emulators) connectStorageEmulator(storage, emulators.storage.host, emulators.storage.port);
  return new FirebaseFiles(storage, userId);
}

export class FirebaseFiles implements FileStore {
  constructor(
    private readonly storage: FirebaseStorage,
    private readonly userId: () => string | null,
  ) {}

  uploadPicture(path: string, file: Blob, onProgress?: (sent: number, total: number) => void): Promise<void> {
    return new Promise((resolve, reject) => {
      let task;
      try {
        // The content type goes with the bytes: the storage rules take images only. The uploader's id goes
        // too, so that each picture can be traced to its vendor (and cleaned up with their products).
        const uploader = this.userId();
        task = uploadBytesResumable(ref(this.storage, path), file, {
          ...(file.type ? { contentType: file.type } : {}),
          ...(uploader ? { customMetadata: { [UPLOADED_BY]: uploader } } : {}),
        });
      } catch (error) {
        reject(toStoreError(error));
        return;
      }
      task.on(
        'state_changed',
        (snapshot) => onProgress?.(snapshot.bytesTransferred, snapshot.totalBytes),
        (error) => reject(toStoreError(error)),
        () => resolve(),
      );
    });
  }

  async pictureAddress(path: string): Promise<string> {
    try {
      return await getDownloadURL(ref(this.storage, path));
    } catch (error) {
      throw toStoreError(error);
    }
  }
}
