/*
 * Checks what the device photo picker asks of the camera and gallery plugins and what it makes of
 * their answers. Fake plugins answer with a scripted value and record the options of each call, so
 * the request and the resulting photo are compared separately.
 */
import { describe, expect, test } from 'vitest';
import { devicePhotoPicker, type DevicePhotoPlugins } from './photos';

/** The two plugins, answering from a script and recording what they were asked. */
function plugins(camera: unknown, gallery: unknown) {
  const asked: { plugin: string; options: unknown }[] = [];
  // An Error in the script becomes a rejection, as when a plugin reports a cancel; any other value
  // is the plugin's answer.
  const answer = async (value: unknown) => {
    if (value instanceof Error) throw value;
    return value;
  };
  const fake: DevicePhotoPlugins = {
    camera: async () => ({
      getPhoto: async (options) => {
        asked.push({ plugin: 'camera', options });
        // The cast lets a script give an incomplete result, such as one without a path.
        return (await answer(camera)) as never;
      },
    }),
    filePicker: async () => ({
      pickImages: async (options) => {
        asked.push({ plugin: 'gallery', options });
        return (await answer(gallery)) as never;
      },
    }),
  };
  return { fake, asked };
}

describe('photos on a device', () => {
  test('"Scatta foto": the rear camera, full quality, a file path, nothing edited or saved', async () => {
    const path = 'file:///storage/emulated/0/Android/data/app/files/Pictures/IMG_1.jpg';
    const { fake, asked } = plugins(
      { path, webPath: 'http://x/y', format: 'jpeg', saved: false },
      null,
    );
    // The name is cut from the path's last component, and `webPath` is not used.
    expect(await devicePhotoPicker(fake).pick('camera')).toEqual({
      file: { path },
      name: 'IMG_1.jpg',
    });
    // Comparing the whole list also shows that there was one call and that the gallery was not
    // asked.
    expect(asked).toEqual([
      {
        plugin: 'camera',
        options: {
          source: 'CAMERA',
          direction: 'REAR',
          resultType: 'uri',
          quality: 100,
          allowEditing: false,
          saveToGallery: false,
        },
      },
    ]);
  });

  test('"Allega foto": one picture, not read, not transcoded, with its own name', async () => {
    const picked = {
      path: 'content://media/picker/0/1000033',
      name: 'IMG_20261221.heic',
      mimeType: 'image/heic',
      size: 9,
    };
    const { fake, asked } = plugins(null, { files: [picked] });
    // The name must come from the plugin here: the last component of this path is only 1000033.
    expect(await devicePhotoPicker(fake).pick('gallery')).toEqual({
      file: { path: picked.path },
      name: 'IMG_20261221.heic',
    });
    expect(asked).toEqual([
      { plugin: 'gallery', options: { limit: 1, readData: false, skipTranscoding: true } },
    ]);
  });

  test.each<[string, 'camera' | 'gallery', unknown, unknown]>([
    ['the camera cancelled', 'camera', new Error('User cancelled photos app'), null],
    ['the camera refused', 'camera', new Error('User denied access to camera'), null],
    [
      'a camera result without a path',
      'camera',
      { webPath: 'blob:x', format: 'jpeg', saved: false },
      null,
    ],
    ['the gallery cancelled', 'gallery', null, new Error('pickFiles canceled.')],
    ['nothing picked', 'gallery', null, { files: [] }],
    [
      'a picked file without a path',
      'gallery',
      null,
      { files: [{ name: 'a.jpg', mimeType: 'image/jpeg', size: 1 }] },
    ],
  ])('%s: nothing', async (_name, source, camera, gallery) => {
    // Rejections and unusable results alike resolve to null, so the caller has no error to catch.
    expect(await devicePhotoPicker(plugins(camera, gallery).fake).pick(source)).toBeNull();
  });
});
