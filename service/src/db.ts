import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { hashClientSecret, hashPassword, isLegacyClientHash, verifyPassword } from './passwords.js';
import type { Seed } from './seed.mjs';

export type Db = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS clients (
  client_id TEXT PRIMARY KEY,
  secret_hash TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS depots (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  latitude TEXT NOT NULL,
  longitude TEXT NOT NULL,
  radius TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS drivers (
  username TEXT PRIMARY KEY,
  user_id_json TEXT NOT NULL UNIQUE,
  nome TEXT NOT NULL,
  cognome TEXT NOT NULL,
  depot_id INTEGER NOT NULL REFERENCES depots(id),
  password_hash TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('access', 'refresh')),
  username TEXT NOT NULL REFERENCES drivers(username),
  expires_at INTEGER NOT NULL,
  client_id TEXT,
  family TEXT,
  rotated INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS vehicles (
  targa TEXT PRIMARY KEY
);
CREATE TABLE IF NOT EXISTS work_records (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  username TEXT NOT NULL REFERENCES drivers(username),
  kind TEXT NOT NULL CHECK (kind IN ('start', 'end')),
  km TEXT NOT NULL,
  telefono TEXT,
  recorded_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS assignments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  username TEXT NOT NULL REFERENCES drivers(username),
  targa TEXT NOT NULL REFERENCES vehicles(targa),
  recorded_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS photos (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  username TEXT NOT NULL REFERENCES drivers(username),
  original_name TEXT NOT NULL,
  stored_name TEXT NOT NULL,
  size INTEGER NOT NULL,
  recorded_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS password_changes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  username TEXT NOT NULL REFERENCES drivers(username),
  recorded_at TEXT NOT NULL
);
`;

/** FULL: a commit is on disk before its reply; NORMAL (WAL's default) may lose the last ones to a power loss. */
export type Synchronous = 'FULL' | 'NORMAL';

export async function openDb(
  dataDir: string,
  seed: Seed,
  synchronous: Synchronous = 'FULL',
): Promise<Db> {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'service.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${synchronous}`);
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  await migrate(db, seed);
  const seeded = db.prepare('SELECT COUNT(*) AS n FROM drivers').get() as { n: number };
  if (seeded.n === 0) await applySeed(db, seed);
  return db;
}

/** Brings a data dir written by an older stand-in up to date; a no-op on a current one. */
async function migrate(db: Db, seed: Seed): Promise<void> {
  // Tokens remember the client they were issued to (rows from before have none).
  const columns = db.prepare('PRAGMA table_info(tokens)').all() as { name: string }[];
  if (!columns.some((c) => c.name === 'client_id')) {
    db.exec('ALTER TABLE tokens ADD COLUMN client_id TEXT');
  }
  // Tokens name the sign-in they descend from, and a rotated refresh token is kept, marked, until
  // it expires, so that its replay can revoke what it was rotated into. Rows from before have no
  // family: the first rotation gives them one.
  if (!columns.some((c) => c.name === 'family'))
    db.exec('ALTER TABLE tokens ADD COLUMN family TEXT');
  if (!columns.some((c) => c.name === 'rotated')) {
    db.exec('ALTER TABLE tokens ADD COLUMN rotated INTEGER NOT NULL DEFAULT 0');
  }
  db.exec('CREATE INDEX IF NOT EXISTS tokens_family ON tokens (family)');
  // The seed client's secret used to be kept as an scrypt hash: rewrite it as SHA-256 when it
  // still matches the seed. Any other scrypt row stays, and the token endpoint still accepts it.
  const row = db
    .prepare('SELECT secret_hash FROM clients WHERE client_id = ?')
    .get(seed.client.id) as { secret_hash: string } | undefined;
  if (
    row &&
    isLegacyClientHash(row.secret_hash) &&
    (await verifyPassword(seed.client.secret, row.secret_hash))
  ) {
    db.prepare('UPDATE clients SET secret_hash = ? WHERE client_id = ? AND secret_hash = ?').run(
      hashClientSecret(seed.client.secret),
      seed.client.id,
      row.secret_hash,
    );
  }
}

async function applySeed(db: Db, seed: Seed): Promise<void> {
  // Hash everything first: a transaction cannot span awaits.
  const clientHash = hashClientSecret(seed.client.secret);
  const driverHashes = await Promise.all(seed.drivers.map((d) => hashPassword(d.password)));
  db.transaction(() => {
    db.prepare('INSERT INTO clients (client_id, secret_hash) VALUES (?, ?)').run(
      seed.client.id,
      clientHash,
    );
    const depot = db.prepare(
      'INSERT INTO depots (id, name, latitude, longitude, radius) VALUES (?, ?, ?, ?, ?)',
    );
    for (const d of seed.depots) depot.run(d.id, d.name, d.latitude, d.longitude, d.radius);
    const driver = db.prepare(
      'INSERT INTO drivers (username, user_id_json, nome, cognome, depot_id, password_hash) VALUES (?, ?, ?, ?, ?, ?)',
    );
    seed.drivers.forEach((d, i) =>
      driver.run(d.username, JSON.stringify(d.userId), d.nome, d.cognome, d.depot, driverHashes[i]),
    );
    const plate = db.prepare('INSERT INTO vehicles (targa) VALUES (?)');
    for (const p of seed.plates) plate.run(p);
  })();
}
