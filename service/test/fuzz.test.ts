import fc from 'fast-check';
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  checkRaw,
  checkRequest,
  leftoverFiles,
  openFuzzService,
  rawRequestArb,
  requestArb,
  type FuzzContext,
} from './fuzz.js';

// Every endpoint under random methods, paths, headers and bodies: no 5xx, always an envelope or an
// OAuth error body, no row without an accepted request, no photo file without its record.
describe('random requests', () => {
  let ctx: FuzzContext;
  beforeAll(async () => {
    ctx = await openFuzzService();
  });
  afterAll(async () => {
    await ctx.service.app.close();
    rmSync(ctx.dataDir, { recursive: true, force: true });
  });

  test('through inject', { timeout: 180_000 }, async () => {
    await fc.assert(
      fc.asyncProperty(requestArb, async (req) => {
        expect(await checkRequest(ctx, req)).toEqual([]);
      }),
      { numRuns: 400 },
    );
    expect(await leftoverFiles(ctx)).toEqual([]);
  });

  test('raw on a socket', { timeout: 120_000 }, async () => {
    await fc.assert(
      fc.asyncProperty(rawRequestArb, async (bytes) => {
        expect(await checkRaw(ctx, bytes)).toEqual([]);
      }),
      { numRuns: 150 },
    );
    expect((await ctx.service.app.inject({ url: '/health' })).statusCode).toBe(200);
    expect(await leftoverFiles(ctx)).toEqual([]);
  });
});
