// Which transport and photo picker the app uses: the native ones on a device, the web's elsewhere.
import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { nativeTransport, type NativeHttp, type NativePlatform } from '../api/nativeTransport';
import { devicePhotoPicker, webPhotoPicker, type PhotoPicker } from './photos';
import type { Transport } from '../api/server';

export interface PlatformServices {
  /** Absent: the server client's own fetch. */
  transport?: Transport;
  photos: PhotoPicker;
}

/**
 * Only a build made with this variable set (the end-to-end build) holds the stand-ins at
 * all; anywhere else the test below is the constant false and their module is left out.
 */
const standInsBuilt = import.meta.env.VITE_E2E_NATIVE_STAND_INS === 'built';

function standInsAsked(): boolean {
  return (globalThis as { __quarventoNativeStandIns?: unknown }).__quarventoNativeStandIns === true;
}

export function platformServices(): PlatformServices {
  if (standInsBuilt && standInsAsked()) {
    const load = () => import('./nativeStandIns');
    const http: NativeHttp = { request: async (o) => (await load()).http.request(o) };
    return {
      transport: nativeTransport({
        http,
        fileTransfer: async () => (await load()).fileTransfer,
        platform: 'web',
      }),
      photos: devicePhotoPicker({
        camera: async () => (await load()).camera,
        filePicker: async () => (await load()).filePicker,
      }),
    };
  }
  if (!Capacitor.isNativePlatform()) return { photos: webPhotoPicker };
  return {
    transport: nativeTransport({
      http: CapacitorHttp,
      fileTransfer: async () => (await import('@capacitor/file-transfer')).FileTransfer,
      platform: Capacitor.getPlatform() as NativePlatform,
    }),
    photos: devicePhotoPicker({
      camera: async () => (await import('@capacitor/camera')).Camera,
      filePicker: async () => (await import('@capawesome/capacitor-file-picker')).FilePicker,
    }),
  };
}
