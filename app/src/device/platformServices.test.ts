import { afterEach, describe, expect, test } from 'vitest';
import config from '../../capacitor.config';
import { platformServices } from './platformServices';
import { webPhotoPicker } from './photos';

describe('platform services outside a device', () => {
  afterEach(() => {
    delete (globalThis as { __quarventoNativeStandIns?: unknown }).__quarventoNativeStandIns;
  });

  test('a page asking for the stand-ins gets the web services in a build without them', () => {
    (globalThis as { __quarventoNativeStandIns?: unknown }).__quarventoNativeStandIns = true;
    const services = platformServices();
    expect(services.transport).toBeUndefined();
    expect(services.photos).toBe(webPhotoPicker);
  });
});

describe('the native shells', () => {
  test('log no plugin call in any build, on either platform', () => {
    // Plugin calls carry the bearer header, the sign-in form and the token reply.
    expect(config.loggingBehavior).toBe('none');
    for (const platform of [config.android, config.ios]) {
      // A platform block's own loggingBehavior overrides the top-level one, so it may be absent
      // but not different.
      expect(platform?.loggingBehavior ?? 'none').toBe('none');
    }
  });
});
