/*
 * Pins down which responses scannerResponseFits accepts, judged by the file's extension, the
 * status and the content type together. A script or wasm file has to come as a 200 with a type of
 * its own kind, whatever the type's letter case or parameters. Each row of the table gives a path,
 * a status, a type and the verdict expected.
 */
import { describe, expect, test } from 'vitest';
import { scannerResponseFits } from './scannerCache';

const at = (path: string) => `https://app.example/quarvento/${path}`;
/**
 * The Response constructor throws when a 204 is given a body, hence the null.
 */
const answer = (status: number, type?: string) =>
  new Response(status === 204 ? null : 'x', {
    status,
    headers: type === undefined ? {} : { 'content-type': type },
  });

describe('what the worker keeps as a scanner file', () => {
  test.each([
    ['assets/qrScanner-a1.js', 200, 'text/javascript; charset=utf-8', true],
    ['assets/qrScanner-a1.js', 200, 'application/javascript', true],
    ['assets/qrScanner-a1.js', 200, 'Application/X-JavaScript', true],
    ['assets/zxing_reader-b2.wasm', 200, 'application/wasm', true],
    // a server's index.html fallback for a file it no longer has
    ['assets/qrScanner-a1.js', 200, 'text/html; charset=utf-8', false],
    ['assets/zxing_reader-b2.wasm', 200, 'text/html', false],
    // the other kind's type, none, or a generic one
    ['assets/zxing_reader-b2.wasm', 200, 'text/javascript', false],
    ['assets/qrScanner-a1.js', 200, 'application/wasm', false],
    ['assets/zxing_reader-b2.wasm', 200, 'application/octet-stream', false],
    ['assets/qrScanner-a1.js', 200, undefined, false],
    ['assets/qrScanner-a1.js', 200, 'text/plain', false],
    // only a whole answer
    ['assets/qrScanner-a1.js', 206, 'text/javascript', false],
    ['assets/qrScanner-a1.js', 204, 'text/javascript', false],
    ['assets/qrScanner-a1.js', 404, 'text/javascript', false],
    // no other file kind
    ['assets/index-c3.css', 200, 'text/css', false],
  ])('%s answered %i %s: kept %s', (path, status, type, kept) => {
    // The address is passed separately because a Response built by hand has an empty url.
    expect(scannerResponseFits(at(path), answer(status, type))).toBe(kept);
  });

  test('a query does not change the kind', () => {
    expect(scannerResponseFits(at('assets/q.js?v=1'), answer(200, 'text/html'))).toBe(false);
  });
});
