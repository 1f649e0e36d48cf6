// The stand-in's seed data. Plain JavaScript, so that the scripts load it the same way as the
// service and its tests do; the types are in seed.d.mts.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The seed kept beside the service: the drivers, depots, plates and OAuth client it starts with. */
export const SEED_FILE = join(import.meta.dirname, '..', 'seed.json');

/** Reads a seed file: service/seed.json unless another is named. */
export function loadSeed(file = SEED_FILE) {
  return JSON.parse(readFileSync(file, 'utf8'));
}
