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
 * A file input of our own, opened from the press itself so that the platform lets it
 * open: it gives the picture file with its name.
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

/**
 * The same on a device: the WebView's file chooser opens the camera (for `capture`) or
 * the gallery and hands over the picture file itself, unchanged and with its own name.
 * The camera plugin would decode the picture and write it again as a new JPEG.
 */
export const devicePhotos: PhotoPicker = webPhotoPicker;
