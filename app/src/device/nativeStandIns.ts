// Stand-ins of the device plugins for the end-to-end build only (see platformServices.ts):
// they behave as the plugins do on a phone, over the browser, so the native code path
// runs in Chromium. CapacitorHttp is the plugin's own web implementation.
import { CapacitorHttp, type HttpOptions } from '@capacitor/core';
import type { CameraPlugin } from '@capacitor/camera';
import type { UploadFileOptions, UploadFileResult } from '@capacitor/file-transfer';
import type { FilePickerPlugin } from '@capawesome/capacitor-file-picker';
import { lastComponent } from './photos';

/** What each plugin was asked, headers left out, for the tests to read. */
const calls: { plugin: string; options: Record<string, unknown> }[] = [];
(globalThis as { __quarventoNativeCalls?: typeof calls }).__quarventoNativeCalls = calls;

function record(plugin: string, options: object) {
  const rest: Record<string, unknown> = { ...options };
  delete rest.headers;
  calls.push({ plugin, options: rest });
}

/** The picked files, by the path a phone would give for them. */
const files = new Map<string, Blob>();

/** A rejection as Capacitor's bridge gives one: a message, the plugin's code, its data. */
function rejection(message: string, code: string, data?: object) {
  return Object.assign(new Error(message), { code, data: { code, message, ...data } });
}

/** One file from a file input, as a file on the phone, named as it was. */
function chooseFile(capture: boolean): Promise<{ path: string; name: string }> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (capture) input.setAttribute('capture', 'environment');
    input.hidden = true;
    input.addEventListener('change', () => {
      input.remove();
      const file = input.files?.[0];
      if (!file) return reject(new Error('User cancelled photos app'));
      const path = `file:///data/user/0/e2e/cache/${crypto.randomUUID()}/${file.name}`;
      files.set(path, file);
      resolve({ path, name: file.name });
    });
    input.addEventListener('cancel', () => {
      input.remove();
      reject(new Error('User cancelled photos app'));
    });
    document.body.append(input);
    input.click();
  });
}

export const http = {
  request(options: HttpOptions) {
    record('CapacitorHttp', options);
    return CapacitorHttp.request(options);
  },
};

export const camera: Pick<CameraPlugin, 'getPhoto'> = {
  async getPhoto(options) {
    record('Camera', options);
    const { path } = await chooseFile(true);
    return { path, webPath: path, format: 'jpeg', saved: false };
  },
};

export const filePicker: Pick<FilePickerPlugin, 'pickImages'> = {
  async pickImages(options) {
    record('FilePicker', options ?? {});
    const { path, name } = await chooseFile(false).catch(() => {
      throw new Error('pickFiles canceled.');
    });
    const blob = files.get(path)!;
    return { files: [{ path, name, mimeType: blob.type, size: blob.size }] };
  },
};

/**
 * The upload as the native libraries make it: the file read from its path, one part named
 * after the path's last component, a status outside 2xx rejected with the body in `data`.
 */
export const fileTransfer = {
  async uploadFile(options: UploadFileOptions): Promise<UploadFileResult> {
    record('FileTransfer', options);
    const blob = files.get(options.path);
    if (!blob) throw rejection('File does not exist', 'OS-PLUG-FLTR-0007');
    const body = new FormData();
    const part = new Blob([blob], { type: options.mimeType ?? 'application/octet-stream' });
    body.append(options.fileKey ?? 'file', part, lastComponent(options.path));
    let response: Response;
    try {
      response = await fetch(options.url, {
        method: options.method ?? 'POST',
        headers: options.headers,
        body,
        credentials: 'omit',
        redirect: 'error',
      });
    } catch {
      throw rejection('Failed to connect to server.', 'OS-PLUG-FLTR-0008');
    }
    const text = new TextDecoder().decode(await response.arrayBuffer());
    const headers: Record<string, string> = {};
    response.headers.forEach((v, k) => (headers[k] = v));
    if (response.status === 304)
      throw rejection('Not modified', 'OS-PLUG-FLTR-0009', { httpStatus: 304 });
    if (!response.ok) {
      throw rejection(`HTTP error: ${response.status}`, 'OS-PLUG-FLTR-0010', {
        httpStatus: response.status,
        body: text,
        headers,
      });
    }
    return { bytesSent: blob.size, responseCode: String(response.status), response: text, headers };
  },
};
