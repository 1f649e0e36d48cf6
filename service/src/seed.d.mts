/**
 * Types for seed.mjs, where `loadSeed` parses the named JSON file, or `SEED_FILE`, into a `Seed`
 * without checking that it has this shape.
 */
export interface SeedDriver {
  username: string;
  password: string;
  userId: number | string;
  nome: string;
  cognome: string;
  depot: number;
}

export interface SeedDepot {
  id: number;
  name: string;
  latitude: string;
  longitude: string;
  radius: string;
}

export interface Seed {
  client: { id: string; secret: string };
  depots: SeedDepot[];
  drivers: SeedDriver[];
  demoTrigger: string;
  plates: string[];
}

export const SEED_FILE: string;
export function loadSeed(file?: string): Seed;
