// The statements the routes run, prepared once at start, and the rows they read.
import type { Db } from './db.js';

/**
 * Both kinds share the tokens table, and each lookup filters on its own kind: a refresh token sent
 * as a bearer token finds no row.
 */
export type TokenKind = 'access' | 'refresh';
export type WorkKind = 'start' | 'end';

export interface DriverRow {
  username: string;
  /**
   * The id as JSON text, so a numeric id and a string one keep their type: `7` parses to a number,
   * `"7"` to a string.
   */
  user_id_json: string;
  nome: string;
  cognome: string;
  depot_id: number;
  password_hash: string;
}

export interface RefreshTokenRow {
  username: string;
  expires_at: number;
  /** Null on rows from before tokens named their client. */
  client_id: string | null;
  /** Null on rows from before tokens named their sign-in. */
  family: string | null;
  /** 1 once it was spent on a new pair: presenting it again is a replay. */
  rotated: number;
}

/**
 * The row comes back even when expired; the caller compares expires_at, in milliseconds, with the
 * clock. A token expiring at 5000 is already refused at 5000.
 */
export interface AccessTokenRow {
  username: string;
  expires_at: number;
}

/** A driver joined with their depot, as the profile reply needs it. */
export interface ProfileRow {
  user_id_json: string;
  username: string;
  nome: string;
  cognome: string;
  /**
   * The depot's name, not the driver's; the profile reply sends it as `deposito`.
   */
  name: string;
  latitude: string;
  longitude: string;
  radius: string;
}

function prepareStatements(db: Db) {
  return {
    client: db.prepare<[string], { secret_hash: string }>(
      'SELECT secret_hash FROM clients WHERE client_id = ?',
    ),
    usernames: db.prepare<[], { username: string }>('SELECT username FROM drivers'),
    driver: db.prepare<[string], DriverRow>(
      'SELECT username, user_id_json, nome, cognome, depot_id, password_hash FROM drivers WHERE username = ?',
    ),
    addToken: db.prepare<[string, TokenKind, string, number, string, string]>(
      'INSERT INTO tokens (token_hash, kind, username, expires_at, client_id, family) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    refreshToken: db.prepare<[string], RefreshTokenRow>(
      "SELECT username, expires_at, client_id, family, rotated FROM tokens WHERE token_hash = ? AND kind = 'refresh'",
    ),
    rotateToken: db.prepare<[string, string]>(
      'UPDATE tokens SET rotated = 1, family = ? WHERE token_hash = ?',
    ),
    dropFamily: db.prepare<[string]>('DELETE FROM tokens WHERE family = ?'),
    // A pair is added access first, refresh next, in one transaction (issueTokens): the kept
    // access token's own refresh token is the row right after it, and a refresh token of the
    // family added later came from a renewal made without it.
    dropOtherTokens: db.prepare<[string, string, string]>(
      `WITH kept AS (SELECT family, rowid AS at FROM tokens WHERE token_hash = ?)
       DELETE FROM tokens WHERE username = ? AND token_hash != ? AND NOT (kind = 'refresh'
         AND family IS NOT NULL AND family IS (SELECT family FROM kept)
         AND rowid <= (SELECT at FROM kept) + 1)`,
    ),
    accessToken: db.prepare<[string], AccessTokenRow>(
      "SELECT username, expires_at FROM tokens WHERE token_hash = ? AND kind = 'access'",
    ),
    purgeTokens: db.prepare<[number]>('DELETE FROM tokens WHERE expires_at < ?'),
    profile: db.prepare<[string], ProfileRow>(
      `SELECT d.user_id_json, d.username, d.nome, d.cognome, p.name, p.latitude, p.longitude, p.radius
       FROM drivers d JOIN depots p ON p.id = d.depot_id WHERE d.username = ?`,
    ),
    addWork: db.prepare<[string, WorkKind, string, string | null, string]>(
      'INSERT INTO work_records (username, kind, km, telefono, recorded_at) VALUES (?, ?, ?, ?, ?)',
    ),
    vehicle: db.prepare<[string], { targa: string }>('SELECT targa FROM vehicles WHERE targa = ?'),
    assign: db.prepare<[string, string, string]>(
      'INSERT INTO assignments (username, targa, recorded_at) VALUES (?, ?, ?)',
    ),
    addPhoto: db.prepare<[string, string, string, number, string]>(
      'INSERT INTO photos (username, original_name, stored_name, size, recorded_at) VALUES (?, ?, ?, ?, ?)',
    ),
    dropPhoto: db.prepare<[number | bigint]>('DELETE FROM photos WHERE id = ?'),
    photoRecorded: db.prepare<[string], 1>('SELECT 1 FROM photos WHERE stored_name = ?'),
    setPassword: db.prepare<[string, string]>(
      'UPDATE drivers SET password_hash = ? WHERE username = ?',
    ),
    passwordChange: db.prepare<[string, string]>(
      'INSERT INTO password_changes (username, recorded_at) VALUES (?, ?)',
    ),
  };
}

export class ServiceData {
  private readonly statement: ReturnType<typeof prepareStatements>;

  /**
   * The tables must exist by now, since SQLite refuses to prepare a statement on a missing one. A
   * mismatch with the schema therefore shows at start, not on the first request.
   */
  constructor(private readonly db: Db) {
    this.statement = prepareStatements(db);
  }

  /** Runs `work` in one transaction: all its writes, or none. */
  transaction<T>(work: () => T): T {
    // The inner call only wraps `work`; the trailing parentheses run it and hand back its result.
    // `work` must be synchronous, as anything after an await would run outside the transaction.
    // Undoing takes a throw: returning false still commits.
    return this.db.transaction(work)();
  }

  /** The stored hash of a client's secret; undefined when there is no such client. */
  clientSecretHash(clientId: string): string | undefined {
    return this.statement.client.get(clientId)?.secret_hash;
  }

  usernames(): string[] {
    return this.statement.usernames.all().map((r) => r.username);
  }

  /**
   * The row includes the password hash, so it must not be sent as a reply; `profile` selects the
   * columns meant for that.
   */
  driver(username: string): DriverRow | undefined {
    return this.statement.driver.get(username);
  }

  /**
   * Takes the token's hash, never the token itself. The `rotated` column is not named in the
   * insert, so a new row gets the schema's default for it.
   */
  addToken(
    tokenHash: string,
    kind: TokenKind,
    username: string,
    expiresAt: number,
    clientId: string,
    family: string,
  ): void {
    this.statement.addToken.run(tokenHash, kind, username, expiresAt, clientId, family);
  }

  /** Marks a refresh token spent on a new pair of `family`; it stays until it expires. */
  rotateToken(tokenHash: string, family: string): void {
    // The family comes first in the SQL, the reverse of this method's parameters. Writing it also
    // gives a family to an older row that had null, so that dropFamily can reach it later.
    this.statement.rotateToken.run(family, tokenHash);
  }

  /** Every token descended from one sign-in. */
  dropFamily(family: string): void {
    // Rows with a null family stay, because in SQL null equals nothing.
    this.statement.dropFamily.run(family);
  }

  /**
   * Spent and expired rows are returned too; the caller needs them to tell a replay from an
   * unknown token.
   */
  refreshToken(tokenHash: string): RefreshTokenRow | undefined {
    return this.statement.refreshToken.get(tokenHash);
  }

  /**
   * Undefined means no such access token, while an expired one still has its row until it is
   * purged. The bearer check words its two refusals by that difference.
   */
  accessToken(tokenHash: string): AccessTokenRow | undefined {
    return this.statement.accessToken.get(tokenHash);
  }

  /**
   * Every token of the driver but the access token kept and the refresh tokens of its sign-in
   * up to its own (spent ones too, whose replay still revokes it): other sign-ins end, refresh
   * tokens included, and so do the sign-in's older access tokens. A refresh token of the sign-in
   * issued after the kept access token ends too: someone holding a copy of a refresh token
   * renewed it, and must not outlive the change. A token from before sign-ins had a family keeps
   * no refresh token.
   */
  dropOtherTokens(username: string, keptTokenHash: string): void {
    this.statement.dropOtherTokens.run(keptTokenHash, username, keptTokenHash);
  }

  /** Tokens that expired before `time`. */
  purgeTokens(time: number): void {
    // Strictly before: with a time of 5000, a row expiring at 4999 goes and one expiring at 5000
    // stays for a later purge.
    this.statement.purgeTokens.run(time);
  }

  /**
   * An inner join: a driver whose depot_id matches no depot gives undefined, just like an unknown
   * driver, and the profile route answers both with 404.
   */
  profile(username: string): ProfileRow | undefined {
    return this.statement.profile.get(username);
  }

  /**
   * The reading is passed on as the text the driver sent, not as a number. The phone number is
   * null for the end of a day, which does not ask for one.
   */
  addWorkRecord(
    username: string,
    kind: WorkKind,
    km: string,
    telefono: string | null,
    recordedAt: string,
  ): void {
    this.statement.addWork.run(username, kind, km, telefono, recordedAt);
  }

  /**
   * Expects the plate already normalized: the route turns ` ab123cd ` into `AB123CD` before
   * asking.
   */
  vehicleExists(targa: string): boolean {
    return this.statement.vehicle.get(targa) !== undefined;
  }

  addAssignment(username: string, targa: string, recordedAt: string): void {
    this.statement.assign.run(username, targa, recordedAt);
  }

  /** The new record's id. */
  addPhoto(
    username: string,
    originalName: string,
    storedName: string,
    size: number,
    recordedAt: string,
  ): number | bigint {
    // storePhoto keeps this id so that it can delete the record if the rename or the sync after it
    // fails.
    return this.statement.addPhoto.run(username, originalName, storedName, size, recordedAt)
      .lastInsertRowid;
  }

  dropPhoto(id: number | bigint): void {
    this.statement.dropPhoto.run(id);
  }

  /**
   * Takes the stored name without the partial prefix. The sweep at start relies on the answer to
   * choose between renaming a leftover file and deleting it.
   */
  isPhotoRecorded(storedName: string): boolean {
    return this.statement.photoRecorded.get(storedName) !== undefined;
  }

  /**
   * The hash is bound first, as in the SQL. Tokens are untouched here, so the password route also
   * calls dropOtherTokens in the same transaction.
   */
  setPasswordHash(username: string, passwordHash: string): void {
    this.statement.setPassword.run(passwordHash, username);
  }

  addPasswordChange(username: string, recordedAt: string): void {
    this.statement.passwordChange.run(username, recordedAt);
  }
}
