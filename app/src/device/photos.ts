import type { CameraPlugin } from '@capacitor/camera';
import type { FilePickerPlugin } from '@capawesome/capacitor-file-picker';
import type { DeviceFile } from '../api/server';

export type PhotoSource = 'camera' | 'gallery';

export interface Photo {
  /** The picture file's bytes, unchanged; on a device the file itself, by its path. */
  file: Blob | DeviceFile;
  /** The file's own name: the last component of its path. */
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

export interface DevicePhotoPlugins {
  camera: () => Promise<Pick<CameraPlugin, 'getPhoto'>>;
  filePicker: () => Promise<Pick<FilePickerPlugin, 'pickImages'>>;
}

/**
 * On a device: the camera or the gallery gives a file path, and the upload streams the
 * file from there, so the picture never passes through the page. A cancel or a refusal
 * rejects, and gives nothing.
 */
export function devicePhotoPicker(plugins: DevicePhotoPlugins): PhotoPicker {
  return {
    async pick(source) {
      try {
        if (source === 'camera') {
          const { CameraDirection, CameraResultType, CameraSource } =
            await import('@capacitor/camera');
          const camera = await plugins.camera();
          const photo = await camera.getPhoto({
            source: CameraSource.Camera,
            direction: CameraDirection.Rear,
            resultType: CameraResultType.Uri,
            quality: 100,
            allowEditing: false,
            saveToGallery: false,
          });
          return photo.path
            ? { file: { path: photo.path }, name: lastComponent(photo.path) }
            : null;
        }
        const picker = await plugins.filePicker();
        // The file as it is: not read into the page, not transcoded.
        const { files } = await picker.pickImages({
          limit: 1,
          readData: false,
          skipTranscoding: true,
        });
        const picked = files[0];
        return picked?.path ? { file: { path: picked.path }, name: picked.name } : null;
      } catch {
        return null;
      }
    },
  };
}
