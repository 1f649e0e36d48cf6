// What every plugin of the stand-in shares, handed to each as its `context` option.
import type { ServiceData } from './data.js';
import type { HashPool } from './passwords.js';

export interface TokenRateLimit {
  /** Per user name and address, and per refresh token. */
  max: number;
  windowSeconds: number;
  /** Per address whatever the name: 30 times `max` unless set. */
  perAddress?: number;
  /** Per user name from all addresses together: 3 times `max` unless set. */
  perAccount?: number;
  /**
   * Addresses counted at once (10,000 unless set); past that, a new one is let through only for
   * a driver's name, until a window ends.
   */
  addressStoreSize?: number;
  /** Drivers' names by address, and refresh tokens, counted at once (20,000 unless set). */
  nameStoreSize?: number;
  /** Of those, the entries one address may start in a window (50 unless set). */
  entriesPerAddress?: number;
}

export interface ServiceSettings {
  accessTokenSeconds: number;
  refreshTokenSeconds: number;
  maxPhotoBytes: number;
  tokenRateLimit: TokenRateLimit;
  /** Milliseconds a request may take whole, from its headers to its reply (the photo route's own below). */
  requestTimeoutMs: number;
  uploadTimeoutMs: number;
  /** Photo uploads one driver may have under way at once, whatever the tokens. */
  uploadsPerToken: number;
}

export interface Clock {
  /** Milliseconds since the epoch; tests move it past a token's expiry. */
  now: () => number;
  /** The time now as records store it. */
  stamp: () => string;
}

export interface ServiceContext {
  data: ServiceData;
  /** The service's own hashing workers, ended with it. */
  hashing: HashPool;
  clock: Clock;
  settings: ServiceSettings;
  photosDir: string;
}

/** The options of a plugin that needs the shared context. */
export interface ContextOptions {
  context: ServiceContext;
}
