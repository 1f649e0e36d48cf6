/*
 * Checks how `whyNoPosition` sorts the errors of a failed position request into denied, off or
 * unknown, one row per error shape.
 */
import { expect, test } from 'vitest';
import { whyNoPosition } from './location';

// In the last row '1' is a string, so it is looked up among the plugin's codes and never compared
// with the number 1.
test.each([
  ['the web: permission refused', { code: 1, message: 'User denied Geolocation' }, 'denied'],
  ['the web: location switched off', { code: 2, message: 'Position unavailable' }, 'off'],
  ['the web: timed out', { code: 3, message: 'Timeout expired' }, 'unknown'],
  ['a device: permission refused', { code: 'OS-PLUG-GLOC-0003' }, 'denied'],
  ['iOS: restricted', { code: 'OS-PLUG-GLOC-0008' }, 'denied'],
  ['a device: location services off', { code: 'OS-PLUG-GLOC-0007' }, 'off'],
  ['Android: switching them on refused', { code: 'OS-PLUG-GLOC-0009' }, 'off'],
  ['a device: some other failure', { code: 'OS-PLUG-GLOC-0002' }, 'unknown'],
  ['a plain error', new Error('boom'), 'unknown'],
  ['nothing at all', undefined, 'unknown'],
  ['a code as a numeric text', { code: '1' }, 'unknown'],
])('%s → %s', (_name, error, why) => {
  expect(whyNoPosition(error)).toBe(why);
});
