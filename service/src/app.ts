// The stand-in: one Fastify app that registers its plugins by concern, in the order they rely on.
import Fastify, { type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { sweepPartials } from './api/photoStore.js';
import { apiRoutes } from './api/routes.js';
import type { ServiceContext, TokenRateLimit } from './context.js';
import { ServiceData } from './data.js';
import { openDb, type Db, type Synchronous } from './db.js';
import { loggerOptions, ServiceLogController } from './log.js';
import { HashPool } from './passwords.js';
import { oauthRoutes } from './oauth/routes.js';
import { answerUnroutable, errorHandling, UnparsedRequests } from './plugins/errors.js';
import { appendRequestLine, requestLog } from './plugins/requestLog.js';
import { timeLimits } from './plugins/timeLimits.js';
import { loadSeed, type Seed } from './seed.mjs';

export interface ServiceOptions {
  dataDir: string;
  /** Browser origins allowed by CORS: the app's own. */
  allowedOrigins: string[];
  seed?: Seed;
  accessTokenSeconds?: number;
  refreshTokenSeconds?: number;
  maxPhotoBytes?: number;
  logger?: boolean;
  /** Where the log goes when `logger` is on (standard output unless set), so tests can read it. */
  logStream?: NodeJS.WritableStream;
  /** Serve over TLS with this certificate and key (PEM). */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /**
   * A file that gets one `METHOD PATH STATUS` line per answered request, so tests can count
   * what reached the service. The path has no query; nothing else of the request is written.
   */
  requestLog?: string;
  /** Clock, so tests can move past a token's expiry. */
  now?: () => number;
  /**
   * Token requests allowed per user name and address, and per refresh token, in each window (10
   * a minute unless set); per address whatever the name and per account from all addresses.
   */
  tokenRateLimit?: TokenRateLimit;
  /** Milliseconds a request may take whole, headers to reply: 30 s unless set. */
  requestTimeoutMs?: number;
  /** The same for the photo upload: 5 minutes unless set, as the app waits. */
  uploadTimeoutMs?: number;
  /** Milliseconds a connection may carry nothing while a request is under way: 30 s unless set. */
  idleTimeoutMs?: number;
  /** Photo uploads one driver may have under way at once: 3 unless set. */
  uploadsPerToken?: number;
  /** Password hashes waiting for a worker at once (64 unless set); a sign-in past that gets 503. */
  hashQueueSize?: number;
  /** SQLite's `synchronous`: FULL unless set; NORMAL only to measure what FULL costs. */
  synchronous?: Synchronous;
}

export interface Service {
  app: FastifyInstance;
  db: Db;
  photosDir: string;
  hashing: HashPool;
}

export async function buildService(opts: ServiceOptions): Promise<Service> {
  const db = await openDb(opts.dataDir, opts.seed ?? loadSeed(), opts.synchronous);
  const data = new ServiceData(db);
  const photosDir = join(opts.dataDir, 'photos');
  mkdirSync(photosDir, { recursive: true });
  sweepPartials(data, photosDir);
  const now = opts.now ?? Date.now;
  const context: ServiceContext = {
    data,
    hashing: new HashPool(undefined, opts.hashQueueSize),
    photosDir,
    clock: { now, stamp: () => new Date(now()).toISOString() },
    settings: {
      accessTokenSeconds: opts.accessTokenSeconds ?? 3600,
      refreshTokenSeconds: opts.refreshTokenSeconds ?? 14 * 24 * 3600,
      maxPhotoBytes: opts.maxPhotoBytes ?? 15 * 1024 * 1024,
      tokenRateLimit: opts.tokenRateLimit ?? { max: 10, windowSeconds: 60 },
      requestTimeoutMs: opts.requestTimeoutMs ?? 30_000,
      uploadTimeoutMs: opts.uploadTimeoutMs ?? 300_000,
      uploadsPerToken: opts.uploadsPerToken ?? 3,
    },
  };
  const { requestTimeoutMs, uploadTimeoutMs } = context.settings;

  const unparsed = new UnparsedRequests();
  // Node's own settings, over TLS too (Fastify hands `https` alone to https.createServer).
  const nodeServer = {
    // Node answers an HTTP/1.1 request without Host itself, with an empty body: the error
    // handling refuses it in our shapes instead.
    requireHostHeader: false,
    // Headers that have not all come in 10 s are answered 408 and the connection closed, however
    // slowly they trickle. Node looks at its connections every interval, so once a second.
    headersTimeout: 10_000,
    connectionsCheckingInterval: 1_000,
  };
  const app = Fastify({
    logger: opts.logger ? loggerOptions(opts.logStream) : false,
    logController: new ServiceLogController(),
    bodyLimit: 64 * 1024,
    http: nodeServer,
    // What the router refuses runs no hook: its line of the request log is written here.
    frameworkErrors: (err, req, reply) => {
      answerUnroutable(err, req, reply);
      if (opts.requestLog !== undefined)
        appendRequestLine(opts.requestLog, req.method, '*', reply.statusCode);
    },
    clientErrorHandler: unparsed.answer,
    // Node's limit is one for the whole server: the longest route's, as a backstop; each route's
    // own is the timer of the time-limits plugin. The idle limit ends a body that stops moving.
    requestTimeout: Math.max(requestTimeoutMs, uploadTimeoutMs),
    connectionTimeout: opts.idleTimeoutMs ?? 30_000,
    ...(opts.tls ? { https: { ...nodeServer, cert: opts.tls.cert, key: opts.tls.key } } : {}),
  });
  app.addHook('onClose', async () => {
    db.close();
    await context.hashing.close();
  });
  if (opts.requestLog !== undefined) await app.register(requestLog, { file: opts.requestLog });
  // Before any plugin adds a route: a plugin keeps the error handler its parent had when it was
  // registered, so /api's routes and the photo route's own handler pass refusals on to this one.
  await app.register(errorHandling, { unparsed });
  await app.register(timeLimits, { defaultMs: requestTimeoutMs });

  await app.register(cors, {
    origin: opts.allowedOrigins,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
    // An OPTIONS request that is no preflight gets the same empty 204, not a text/plain 400.
    strictPreflight: false,
  });
  await app.register(formbody);
  await app.register(multipart, {
    limits: { fileSize: context.settings.maxPhotoBytes, files: 1, fields: 10, parts: 11 },
  });

  app.get('/health', async () => ({ status: 'ok' }));
  await app.register(oauthRoutes, { prefix: '/oauth', context });
  await app.register(apiRoutes, { prefix: '/api', context });
  return { app, db, photosDir, hashing: context.hashing };
}
