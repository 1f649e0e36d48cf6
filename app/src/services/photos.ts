import { Capacitor } from '@capacitor/core';

export type PhotoSource = 'camera' | 'gallery';

export interface Photo {
  /** The picture file's bytes, unchanged. */
  file: Blob;
  /** The last component of the file's path. */
  name: string;
}

export interface PhotoPicker {
  /** One picture at full size, or null when the driver cancels or none can be had. */
  pick(source: PhotoSource): Promise<Photo | null>;
}

export const lastComponent = (path: string) => path.split(/[\\/]/).pop() ?? path;

/**
 * On the web, a file input of our own: the camera plugin's web build keeps neither
 * the file nor its name. The input is opened from the press itself, so the browser
 * lets it open.
 */
export const webPhotoPicker: PhotoPicker = {
  pick(source) {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.hidden = true;
      const finish = (photo: Photo | null) => {
        input.remove();
        resolve(photo);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        finish(file ? { file, name: file.name } : null);
      });
      input.addEventListener('cancel', () => finish(null));
      document.body.append(input);
      input.click();
    });
  },
};

/** On a device, the platform's camera and gallery, answered with a file path. */
export const nativePhotoPicker: PhotoPicker = {
  async pick(source) {
    const { Camera, CameraResultType, CameraSource, CameraDirection } =
      await import('@capacitor/camera');
    let photo;
    try {
      photo = await Camera.getPhoto({
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        resultType: CameraResultType.Uri,
        quality: 100,
        direction: CameraDirection.Rear,
        correctOrientation: false,
        saveToGallery: false,
      });
    } catch {
      // Cancelled, no camera or permission refused: nothing happens.
      return null;
    }
    if (!photo.webPath) return null;
    const file = await (await fetch(photo.webPath)).blob();
    return { file, name: lastComponent(photo.path ?? photo.webPath) };
  },
};

export const devicePhotos: PhotoPicker = Capacitor.isNativePlatform()
  ? nativePhotoPicker
  : webPhotoPicker;
