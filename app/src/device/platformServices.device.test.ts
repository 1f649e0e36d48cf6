import type { HttpOptions } from '@capacitor/core';
import { describe, expect, test, vi } from 'vitest';

// A device as Capacitor reports one: its HTTP plugin answers as the native stacks do (JSON parsed).
const device = vi.hoisted(() => ({ platform: 'android', sent: [] as HttpOptions[] }));
vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => true, getPlatform: () => device.platform },
  CapacitorHttp: {
    request: (options: HttpOptions) => {
      device.sent.push(options);
      return Promise.resolve({
        status: 200,
        headers: { 'Content-Type': 'application/json' },
        data: { code: 200, response: 'ok' },
        url: options.url,
      });
    },
  },
}));

const { platformServices } = await import('./platformServices');
const { webPhotoPicker } = await import('./photos');
const { replyText } = await import('../api/server');

describe('platform services on a device', () => {
  test.each(['android', 'ios'])('%s: requests go through the native HTTP plugin', async (os) => {
    device.platform = os;
    device.sent.length = 0;
    const { transport, photos } = platformServices();
    expect(photos).not.toBe(webPhotoPicker);
    const reply = await transport!({
      method: 'POST',
      url: 'https://servizi.example.it/api/work/start',
      headers: { Authorization: 'Bearer t' },
      body: 'km=1',
      signal: new AbortController().signal,
      timeoutMs: 30_000,
    });
    expect(JSON.parse(replyText(reply))).toEqual({ code: 200, response: 'ok' });
    expect(device.sent).toHaveLength(1);
    const [sent] = device.sent;
    expect(sent).toMatchObject({
      url: 'https://servizi.example.it/api/work/start',
      method: 'POST',
      data: 'km=1',
      disableRedirects: true,
    });
    // The options cross the bridge as plain data: an AbortSignal there would keep the call
    // from ever reaching the native side.
    expect(sent).not.toHaveProperty('webFetchExtra');
  });
});
