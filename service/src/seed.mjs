import { readFileSync } from 'node:fs';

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

export function loadSeed(): Seed {
  return JSON.parse(readFileSync(new URL('../seed.json', import.meta.url), 'utf8')) as Seed;
}
