import { Capacitor } from '@capacitor/core';
import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import type { FileStore } from './file_store';

export type ImageSource = 'camera' | 'gallery';

export interface ImagePicker {
  /**
   * One photo from the camera (rear preferred) or the gallery, as a path in the file store; null when cancelled.
   * `onChosen` is called once the user has chosen a file and it is being read into the store.
   */
  pickImage(source: ImageSource, onChosen?: () => void): Promise<string | null>;
}

/** Web: a hidden file input; the camera asks for capture="environment". */
export class InputImagePicker implements ImagePicker {
  constructor(
    private readonly files: FileStore,
    private readonly doc: Document = document,
  ) {}

  pickImage(source: ImageSource, onChosen?: () => void): Promise<string | null> {
    return new Promise((resolve, reject) => {
      const input = this.doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      const finish = () => {
        input.remove();
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        finish();
        if (file === undefined) {
          resolve(null);
          return;
        }
        onChosen?.();
        file
          .arrayBuffer()
          .then((buffer) => this.files.addPhoto(file.name, new Uint8Array(buffer)))
          .then(resolve, reject);
      });
      input.addEventListener('cancel', () => {
        finish();
        resolve(null);
      });
      this.doc.body.appendChild(input);
      input.click();
    });
  }
}

/**
 * The plugin reports a cancel as an error, told apart here by its text alone: "User cancelled"
 * matches in any letter case, while "No camera available" does not and is thrown on.
 */
function isCancel(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message);
}

/** Native: the Camera plugin; the file is copied into the file store. */
export class CapacitorImagePicker implements ImagePicker {
  constructor(private readonly files: FileStore) {}

  async pickImage(source: ImageSource, onChosen?: () => void): Promise<string | null> {
    let photo;
    try {
      photo = await Camera.getPhoto({
        resultType: CameraResultType.Uri,
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        direction: CameraDirection.Rear,
        correctOrientation: false,
        quality: 100,
      });
    } catch (error) {
      if (isCancel(error)) return null;
      throw error;
    }
    if (photo.webPath === undefined) return null;
    onChosen?.();
    const response = await fetch(photo.webPath);
    const bytes = new Uint8Array(await response.arrayBuffer());
    const name = (photo.path ?? photo.webPath).split('/').pop() ?? null;
    return this.files.addPhoto(name, bytes);
  }
}

export function createImagePicker(files: FileStore, native = Capacitor.isNativePlatform()): ImagePicker {
  return native ? new CapacitorImagePicker(files) : new InputImagePicker(files);
}
