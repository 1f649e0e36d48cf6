import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import {
  appendFileSync,
  createWriteStream,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
} from 'node:fs';
import { STATUS_CODES } from 'node:http';
import { isIPv6, type Socket } from 'node:net';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { openDb, type Db } from './db.js';
import { hashPassword, verifyClientSecret, verifyPassword } from './passwords.js';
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
   * Token requests allowed per user name and address in each window (10 a minute unless set),
   * and per address whatever the name (`perAddress`, 30 times `max` unless set).
   */
  tokenRateLimit?: { max: number; windowSeconds: number; perAddress?: number };
}

export interface Service {
  app: FastifyInstance;
  db: Db;
  photosDir: string;
}

type Fields = Record<string, unknown>;

class Refusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

class OAuthError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    readonly description: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(description);
  }
}

/** The realm named in WWW-Authenticate challenges. */
const REALM = 'Quarvento';

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** One text field, or a refusal: a missing field or a repeated one is malformed. */
function field(body: unknown, name: string, refuse: (msg: string) => Error): string | undefined {
  if (body === undefined || body === null) return undefined;
  if (typeof body !== 'object') throw refuse('Corpo della richiesta non valido');
  const value = (body as Fields)[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw refuse(`Campo ${name} ripetuto o non valido`);
  return value;
}

/**
 * A request's address as the log keeps it: the service reads nothing from a query string, nor
 * from the user part of an absolute-form target (`http://id:secret@host/...`), and a client
 * that puts a token or a password there must not see it written down.
 */
function loggedUrl(url: string): string {
  const at = url.indexOf('?');
  const path = at < 0 ? url : `${url.slice(0, at)}?[query left out]`;
  return path.replace(/^([A-Za-z][A-Za-z0-9+.-]*:\/\/)[^/]*@/, '$1[user left out]@');
}

/** The `{code, …}` body; the route the router chose names its text field (`message` unless set). */
function envelope(req: FastifyRequest, code: number, text: string) {
  return { code, [req.routeOptions.config.envelopeText ?? 'message']: text };
}

/**
 * The client credentials of an `Authorization: Basic` header: undefined when the request makes
 * no Basic attempt, 'malformed' when it makes one that cannot be read. Each half is
 * form-urlencoded inside the base64.
 */
function basicCredentials(
  header: unknown,
): { id: string; secret: string } | 'malformed' | undefined {
  if (typeof header !== 'string') return undefined;
  const match = /^basic(?:\s+(.*))?$/i.exec(header.trim());
  if (!match) return undefined;
  const encoded = match[1] ?? '';
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(encoded)) return 'malformed';
  const decoded = Buffer.from(encoded, 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  if (colon < 1) return 'malformed';
  const formDecode = (text: string) => decodeURIComponent(text.replace(/\+/g, ' '));
  try {
    return {
      id: formDecode(decoded.slice(0, colon)),
      secret: formDecode(decoded.slice(colon + 1)),
    };
  } catch {
    return 'malformed';
  }
}

function isDecimal(text: string): boolean {
  const t = text.trim();
  return /^\+?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/.test(t) && Number.isFinite(Number(t));
}

/** Photos are written under this prefix and take their own name once their record is committed. */
export const PARTIAL_PREFIX = '.partial-';

/**
 * The rate-limit bucket of a token request: the address (an IPv6 client by its /64, which one
 * subscriber usually holds whole) and the user name folded so that spellings of one name share
 * a bucket: compatibility forms, case, and white space or invisible format characters.
 */
export function tokenLimitKey(address: string, username: unknown): string {
  let where = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
  if (isIPv6(where)) {
    const [head = '', tail = ''] = where.split('::');
    const groups = [...head.split(':').filter(Boolean), ...Array<string>(8).fill('0')];
    const tailGroups = tail.split(':').filter(Boolean);
    groups.splice(8 - tailGroups.length, tailGroups.length, ...tailGroups);
    where =
      groups
        .slice(0, 4)
        .map((g) => parseInt(g, 16).toString(16))
        .join(':') + '::/64';
  }
  const name =
    typeof username === 'string'
      ? username
          .normalize('NFKC')
          .toLowerCase()
          .normalize('NFKC')
          .replace(/[\s\p{Cf}]/gu, '')
      : '';
  // Digested: the store keeps up to thousands of keys, and a name may be as long as a body.
  return `${where} ${name === '' ? '' : createHash('sha256').update(name).digest('base64url')}`;
}

/** Whether a path the router could not read names the /oauth prefix, as its not-found router would. */
function isOAuthText(path: string): boolean {
  const decoded = path.split(/[?#]/)[0]!.replace(/%([0-9A-Fa-f]{2})/g, (m, h: string) => {
    const c = String.fromCharCode(parseInt(h, 16));
    return /[A-Za-z0-9._~-]/.test(c) ? c : m;
  });
  return /^\/oauth(\/|$)/.test(decoded.replace(/^https?:\/\/[^/]*/i, ''));
}

const CLIENT_ERROR_TEXT: Record<number, string> = {
  400: 'Richiesta non valida',
  408: 'Richiesta scaduta',
  413: 'Richiesta troppo grande',
  414: 'Indirizzo troppo lungo',
  431: 'Intestazioni troppo grandi',
};

export async function buildService(opts: ServiceOptions): Promise<Service> {
  const seed = opts.seed ?? loadSeed();
  const now = opts.now ?? Date.now;
  const accessSeconds = opts.accessTokenSeconds ?? 3600;
  const refreshSeconds = opts.refreshTokenSeconds ?? 14 * 24 * 3600;
  const maxPhotoBytes = opts.maxPhotoBytes ?? 15 * 1024 * 1024;
  const photoLimit =
    maxPhotoBytes >= 1048576
      ? `${Math.floor(maxPhotoBytes / 1048576)} MB`
      : `${Math.ceil(maxPhotoBytes / 1024)} KB`;
  const tokenLimit = opts.tokenRateLimit ?? { max: 10, windowSeconds: 60 };
  const db = await openDb(opts.dataDir, seed);
  const photosDir = join(opts.dataDir, 'photos');
  mkdirSync(photosDir, { recursive: true });
  sweepPartials(db, photosDir);

  /** The reply to a request the router never read: the OAuth shape for /oauth, else the envelope. */
  const unreadable = (status: number, path: string | undefined) => {
    const text = CLIENT_ERROR_TEXT[status] ?? CLIENT_ERROR_TEXT[400]!;
    return path !== undefined && isOAuthText(path)
      ? { error: 'invalid_request', error_description: text }
      : { code: status, message: text };
  };

  const app = Fastify({
    logger: opts.logger
      ? {
          redact: ['req.headers.authorization', 'req.headers.cookie'],
          serializers: {
            req: (req: FastifyRequest) => ({
              method: req.method,
              url: loggedUrl(req.url),
              host: req.host,
              remoteAddress: req.ip,
              remotePort: req.socket?.remotePort,
            }),
          },
          ...(opts.logStream ? { stream: opts.logStream } : {}),
        }
      : false,
    bodyLimit: 64 * 1024,
    // Node answers an HTTP/1.1 request without Host itself, with an empty body: the hook below
    // refuses it in our shapes instead.
    http: { requireHostHeader: false },
    // A URL the router cannot decode never reaches a route or a not-found handler.
    frameworkErrors: (err, req, reply) => {
      const status = err.statusCode && err.statusCode < 500 ? err.statusCode : 400;
      void (reply as unknown as FastifyReply)
        .code(status)
        .header('Cache-Control', 'no-store')
        .type('application/json; charset=utf-8')
        .send(unreadable(status, req.raw.url));
    },
    // Requests Node's parser refuses (a bad request line, headers too large, a broken chunk)
    // never become requests at all: answer on the socket, as Node would, but in our shapes.
    clientErrorHandler: (err, socket) => {
      if (err.code === 'ECONNRESET' || socket.destroyed) return;
      const status =
        err.code === 'HPE_HEADER_OVERFLOW'
          ? 431
          : err.code === 'HPE_CHUNK_EXTENSIONS_OVERFLOW'
            ? 413
            : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
              ? 408
              : 400;
      const raw: unknown = (err as { rawPacket?: unknown }).rawPacket;
      // The packet starts with the failed request only on a socket that carried none before it.
      const head = Buffer.isBuffer(raw) && !carried.has(socket) ? raw.toString('latin1') : '';
      const method = /^([!-~]+) /.exec(head)?.[1];
      const path = /^[!-~]+ (\S+) HTTP\//.exec(head)?.[1];
      const text = JSON.stringify(unreadable(status, path));
      // Not while a reply to an earlier request on this socket is still owed (pipelined in the
      // same packet): the client would take this refusal for that reply, though that request
      // may well have been carried out. It gets no reply instead, an outcome it cannot mistake.
      const owed = (socket as Socket & { _httpMessage?: unknown })._httpMessage;
      if (socket.writable && !owed) {
        socket.write(
          `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
            `Content-Length: ${Buffer.byteLength(text)}\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n` +
            // The reply to a HEAD request has no body.
            (method === 'HEAD' ? '' : text),
        );
      }
      socket.destroy(err);
    },
    ...(opts.tls ? { https: { cert: opts.tls.cert, key: opts.tls.key } } : {}),
  });
  app.addHook('onClose', async () => db.close());
  const requestLog = opts.requestLog;
  if (requestLog !== undefined) {
    // Written synchronously, so a line is there by the time its reply has been read.
    app.addHook('onResponse', async (req, reply) => {
      const path = loggedUrl(req.raw.url ?? '')
        .split('?', 1)[0]!
        .replace(/[^\x21-\x7e]/g, '?');
      appendFileSync(requestLog, `${req.method} ${path} ${reply.statusCode}\n`);
    });
  }

  const carried = new WeakSet<Socket>();
  app.server.on('request', (req: { socket: Socket }) => carried.add(req.socket));
  app.addHook('onRequest', async (req) => {
    if (req.raw.httpVersion === '1.1' && req.headers.host === undefined) {
      throw Object.assign(new Error('No Host header'), { statusCode: 400 });
    }
  });

  // Before any plugin adds a route: a route keeps the error handler set when it was added.
  // Which handler, hook and envelope apply is decided by the router's match (plugin prefixes and
  // encapsulation), never by reading the URL text: the router decodes and matches the path in its
  // own way, so a prefix test on req.url can disagree with it.
  const notFound = (req: FastifyRequest, reply: FastifyReply) =>
    reply.code(404).send(envelope(req, 404, 'Indirizzo sconosciuto'));

  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    if (err instanceof Refusal) {
      return reply.code(err.code).send(envelope(req, err.code, err.message));
    }
    const status =
      err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) req.log.error(err);
    const text =
      status === 413
        ? 'Richiesta troppo grande'
        : status === 500
          ? 'Errore interno del servizio'
          : 'Richiesta non valida';
    return reply.code(status).send(envelope(req, status, text));
  });
  app.setNotFoundHandler(notFound);

  await app.register(cors, {
    origin: opts.allowedOrigins,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
    // An OPTIONS request that is no preflight gets the same empty 204, not a text/plain 400.
    strictPreflight: false,
  });
  await app.register(formbody);
  await app.register(rateLimit, { global: false });
  await app.register(multipart, {
    limits: { fileSize: maxPhotoBytes, files: 1, fields: 10, parts: 11 },
  });

  const stmt = {
    client: db.prepare('SELECT secret_hash FROM clients WHERE client_id = ?'),
    driver: db.prepare(
      'SELECT username, user_id_json, nome, cognome, depot_id, password_hash FROM drivers WHERE username = ?',
    ),
    addToken: db.prepare(
      'INSERT INTO tokens (token_hash, kind, username, expires_at, client_id) VALUES (?, ?, ?, ?, ?)',
    ),
    refreshToken: db.prepare(
      "SELECT username, expires_at, client_id FROM tokens WHERE token_hash = ? AND kind = 'refresh'",
    ),
    dropToken: db.prepare('DELETE FROM tokens WHERE token_hash = ?'),
    dropOtherTokens: db.prepare('DELETE FROM tokens WHERE username = ? AND token_hash != ?'),
    token: db.prepare(
      "SELECT username, expires_at FROM tokens WHERE token_hash = ? AND kind = 'access'",
    ),
    purge: db.prepare('DELETE FROM tokens WHERE expires_at < ?'),
    profile: db.prepare(
      `SELECT d.user_id_json, d.username, d.nome, d.cognome, p.name, p.latitude, p.longitude, p.radius
       FROM drivers d JOIN depots p ON p.id = d.depot_id WHERE d.username = ?`,
    ),
    work: db.prepare(
      'INSERT INTO work_records (username, kind, km, telefono, recorded_at) VALUES (?, ?, ?, ?, ?)',
    ),
    vehicle: db.prepare('SELECT targa FROM vehicles WHERE targa = ?'),
    assign: db.prepare('INSERT INTO assignments (username, targa, recorded_at) VALUES (?, ?, ?)'),
    photo: db.prepare(
      'INSERT INTO photos (username, original_name, stored_name, size, recorded_at) VALUES (?, ?, ?, ?, ?)',
    ),
    dropPhoto: db.prepare('DELETE FROM photos WHERE id = ?'),
    setPassword: db.prepare('UPDATE drivers SET password_hash = ? WHERE username = ?'),
    passwordChange: db.prepare(
      'INSERT INTO password_changes (username, recorded_at) VALUES (?, ?)',
    ),
  };
  const stamp = () => new Date(now()).toISOString();

  const oauthSend = (reply: FastifyReply, e: OAuthError) =>
    reply
      .code(e.status)
      .headers(e.headers)
      .header('Cache-Control', 'no-store')
      .header('Pragma', 'no-cache')
      .send({ error: e.error, error_description: e.description });

  app.get('/health', async () => ({ status: 'ok' }));

  // /oauth: every error and unknown path answers in the OAuth error shape.
  await app.register(
    async (oauth) => {
      oauth.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
        if (err instanceof OAuthError) return oauthSend(reply, err);
        // What the framework refuses before the handler (a body it cannot parse, one too large)
        // is the client's fault; anything else is ours, and is not passed off as the client's.
        if (err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500) {
          return oauthSend(reply, new OAuthError(400, 'invalid_request', 'Richiesta non valida'));
        }
        req.log.error(err);
        return oauthSend(reply, new OAuthError(500, 'server_error', 'Errore interno del servizio'));
      });
      oauth.setNotFoundHandler((_req, reply) =>
        oauthSend(reply, new OAuthError(404, 'invalid_request', 'Indirizzo sconosciuto')),
      );

      /** The client this request authenticates as, by Basic header or by body fields. */
      const authenticateClient = async (
        req: FastifyRequest,
        bad: (msg: string) => OAuthError,
      ): Promise<string> => {
        const basic = basicCredentials(req.headers.authorization);
        const bodyId = field(req.body, 'client_id', bad);
        const bodySecret = field(req.body, 'client_secret', bad);
        if (basic !== undefined && (bodyId !== undefined || bodySecret !== undefined)) {
          throw bad('Credenziali del client inviate in due modi');
        }
        // A failed Basic attempt is answered with the Basic challenge.
        const failed = () =>
          new OAuthError(
            401,
            'invalid_client',
            'Autenticazione del client non riuscita',
            basic === undefined ? {} : { 'WWW-Authenticate': `Basic realm="${REALM}"` },
          );
        if (basic === 'malformed') throw failed();
        const creds =
          basic ??
          (bodyId !== undefined && bodySecret !== undefined
            ? { id: bodyId, secret: bodySecret }
            : undefined);
        if (!creds) throw failed();
        const client = stmt.client.get(creds.id) as { secret_hash: string } | undefined;
        if (!(await verifyClientSecret(creds.secret, client?.secret_hash))) throw failed();
        return creds.id;
      };

      /** A new access and refresh token pair; `spent`, a refresh token to revoke in the same step. */
      const issue = (username: string, clientId: string, spent?: string) => {
        const t = now();
        const access = randomBytes(32).toString('base64url');
        const refresh = randomBytes(32).toString('base64url');
        const done = db.transaction(() => {
          if (spent !== undefined) {
            const spentHash = sha256(spent);
            const row = stmt.refreshToken.get(spentHash) as
              | { username: string; expires_at: number; client_id: string | null }
              | undefined;
            // Rows from before tokens named their client were all issued to the one client.
            const mine = row && (row.client_id === null || row.client_id === clientId);
            if (!row || !mine || row.expires_at <= t) return undefined;
            stmt.dropToken.run(spentHash);
            username = row.username;
          }
          stmt.purge.run(t);
          stmt.addToken.run(sha256(access), 'access', username, t + accessSeconds * 1000, clientId);
          stmt.addToken.run(
            sha256(refresh),
            'refresh',
            username,
            t + refreshSeconds * 1000,
            clientId,
          );
          return { access, refresh };
        })();
        if (!done)
          throw new OAuthError(400, 'invalid_grant', 'Token di rinnovo non valido o scaduto');
        return done;
      };

      // The per-name buckets live in a store of bounded size (least recently used out): without a
      // cap on what one address may send, a burst of made-up names would push a user's bucket out
      // and reset its count. This cap runs first, before the body is read.
      const addressLimit = oauth.createRateLimit({
        max: tokenLimit.perAddress ?? tokenLimit.max * 30,
        timeWindow: tokenLimit.windowSeconds * 1000,
        keyGenerator: (req) => tokenLimitKey(req.ip, undefined),
      });
      const tooMany = (ttl: number) => {
        const seconds = Math.max(1, Math.ceil(ttl / 1000));
        return new OAuthError(
          429,
          'slow_down',
          `Troppe richieste di accesso: riprovare fra ${seconds} secondi`,
          { 'Retry-After': String(seconds) },
        );
      };

      oauth.post(
        '/v2/token',
        {
          onRequest: async (req) => {
            const limit = await addressLimit(req);
            if (!limit.isAllowed && limit.isExceeded) throw tooMany(limit.ttl);
          },
          config: {
            rateLimit: {
              max: tokenLimit.max,
              timeWindow: tokenLimit.windowSeconds * 1000,
              // After the body is parsed, so the key can name the user; before any hashing.
              hook: 'preHandler',
              keyGenerator: (req) =>
                tokenLimitKey(
                  req.ip,
                  req.body && typeof req.body === 'object'
                    ? (req.body as Fields).username
                    : undefined,
                ),
              errorResponseBuilder: (_req, ctx) => tooMany(ctx.ttl),
            },
          },
        },
        async (req, reply) => {
          const bad = (msg: string) => new OAuthError(400, 'invalid_request', msg);
          if (
            !/^application\/x-www-form-urlencoded\s*(;|$)/i.test(req.headers['content-type'] ?? '')
          ) {
            throw bad('Il corpo deve essere application/x-www-form-urlencoded');
          }
          const body = req.body;
          const grantType = field(body, 'grant_type', bad);
          if (grantType === undefined) throw bad('grant_type mancante');
          const clientId = await authenticateClient(req, bad);

          let tokens: { access: string; refresh: string };
          if (grantType === 'password') {
            const username = field(body, 'username', bad);
            const password = field(body, 'password', bad);
            if (username === undefined || password === undefined) throw bad('Credenziali mancanti');
            const driver = stmt.driver.get(username) as
              | { username: string; password_hash: string }
              | undefined;
            // Verify against a dummy hash too, so an unknown name takes as long as a wrong password.
            const ok = await verifyPassword(password, driver?.password_hash ?? DUMMY_HASH);
            if (!driver || !ok)
              throw new OAuthError(400, 'invalid_grant', 'Credenziali non valide');
            tokens = issue(driver.username, clientId);
          } else if (grantType === 'refresh_token') {
            const refreshToken = field(body, 'refresh_token', bad);
            if (refreshToken === undefined || refreshToken === '')
              throw bad('refresh_token mancante');
            tokens = issue('', clientId, refreshToken);
          } else {
            throw new OAuthError(
              400,
              'unsupported_grant_type',
              'Tipo di concessione non supportato',
            );
          }
          return reply.header('Cache-Control', 'no-store').header('Pragma', 'no-cache').send({
            access_token: tokens.access,
            expires_in: accessSeconds,
            token_type: 'bearer',
            refresh_token: tokens.refresh,
          });
        },
      );

      // Every other method the router knows on the token endpoint (HEAD comes with GET;
      // OPTIONS is the CORS preflight, answered by its hook before any route). Methods it does
      // not know (PROPFIND, ...) get the OAuth 404 of the not-found handler.
      oauth.route({
        method: oauth.supportedMethods.filter((m) => !['POST', 'HEAD', 'OPTIONS'].includes(m)),
        url: '/v2/token',
        handler: async () => {
          throw new OAuthError(405, 'invalid_request', 'Metodo non consentito: usare POST', {
            Allow: 'POST',
          });
        },
      });
    },
    { prefix: '/oauth' },
  );

  /** The signed-in user and the hash of the access token that signed them in. */
  const authenticate = (
    req: FastifyRequest,
    reply: FastifyReply,
  ): { username: string; tokenHash: string } | undefined => {
    const header = typeof req.headers.authorization === 'string' ? req.headers.authorization : '';
    // No Bearer attempt at all (no header, another scheme): a bare challenge, no error code.
    if (!/^bearer(\s|$)/i.test(header)) {
      void reply
        .code(401)
        .header('WWW-Authenticate', `Bearer realm="${REALM}"`)
        .send({ error_description: 'Token di accesso mancante' });
      return undefined;
    }
    const match = /^bearer +([^\s]+)$/i.exec(header);
    const tokenHash = match ? sha256(match[1]!) : '';
    const row = match
      ? (stmt.token.get(tokenHash) as { username: string; expires_at: number } | undefined)
      : undefined;
    if (!row || row.expires_at <= now()) {
      const [error, description] = !match
        ? ['invalid_request', 'Token di accesso mancante']
        : row
          ? ['invalid_token', 'Token di accesso scaduto']
          : ['invalid_token', 'Token di accesso non valido'];
      void reply
        .code(401)
        .header('WWW-Authenticate', `Bearer error="${error}"`)
        .send({ error, error_description: description });
      return undefined;
    }
    return { username: row.username, tokenHash };
  };

  // /api: the bearer check is this plugin's own onRequest hook, so it runs for whatever path the
  // router sends to one of these routes (or to this prefix's not-found handler), before any body
  // is read. The plugin is encapsulated on purpose: the hook must not reach other routes.
  await app.register(
    async (api) => {
      api.addHook('onRequest', async (req, reply) => {
        const user = authenticate(req, reply);
        if (user === undefined) return reply;
        req.username = user.username;
        req.tokenHash = user.tokenHash;
      });
      // Replies carry a driver's data under a bearer token: no cache may keep or replay them
      // (iOS's URL cache, used by the native HTTP stack, ignores Authorization).
      api.addHook('onSend', async (_req, reply) => {
        reply.header('Cache-Control', 'no-store');
      });
      api.setNotFoundHandler(notFound);

      const refuse = (msg: string) => new Refusal(422, msg);

      api.get('/drivers/info', async (req, reply) => {
        const row = stmt.profile.get(req.username) as
          | {
              user_id_json: string;
              username: string;
              /** The access token of this request, hashed as stored. */
              tokenHash: string;
              nome: string;
              cognome: string;
              name: string;
              latitude: string;
              longitude: string;
              radius: string;
            }
          | undefined;
        if (!row) throw new Refusal(404, 'Autista non trovato');
        return reply.type('application/json; charset=utf-8').send({
          userId: JSON.parse(row.user_id_json) as number | string,
          username: row.username,
          driver: { nome: row.nome, cognome: row.cognome },
          deposito: row.name,
          latitude: row.latitude,
          longitude: row.longitude,
          radius: row.radius,
        });
      });

      api.post('/card/startwork', async (req) => {
        const km = field(req.body, 'km', refuse);
        const telefono = field(req.body, 'telefono', refuse);
        if (km === undefined || km.trim() === '') throw refuse('Chilometri mancanti');
        if (!isDecimal(km)) throw refuse('Chilometri non validi');
        if (telefono === undefined || telefono.trim() === '')
          throw refuse('Numero di telefono mancante');
        stmt.work.run(req.username, 'start', km, telefono, stamp());
        return { code: 200, message: 'Inizio lavoro registrato' };
      });

      api.post('/card/endwork', async (req) => {
        const km = field(req.body, 'km', refuse);
        if (km === undefined || km.trim() === '') throw refuse('Chilometri mancanti');
        if (!isDecimal(km)) throw refuse('Chilometri non validi');
        stmt.work.run(req.username, 'end', km, null, stamp());
        return { code: 200, message: 'Fine lavoro registrata' };
      });

      api.post('/drivers/setMezzo', async (req) => {
        const targa = field(req.body, 'targa', refuse);
        if (targa === undefined || targa.trim() === '') throw refuse('Targa mancante');
        const plate = targa.trim().toUpperCase();
        if (!stmt.vehicle.get(plate))
          throw new Refusal(404, `Automezzo con targa ${plate} non trovato`);
        stmt.assign.run(req.username, plate, stamp());
        return { code: 200, message: `Automezzo ${plate} assegnato` };
      });

      api.post('/drivers/cambioPassword', async (req) => {
        const password = field(req.body, 'password', refuse);
        if (password === undefined || password === '') throw refuse('Password mancante');
        if (password.length < 8) throw refuse('La password deve essere lunga almeno 8 caratteri');
        const hash = await hashPassword(password);
        // Every other sign-in of this driver ends with the old password, refresh tokens included.
        db.transaction(() => {
          stmt.setPassword.run(hash, req.username);
          stmt.passwordChange.run(req.username, stamp());
          stmt.dropOtherTokens.run(req.username, req.tokenHash);
        })();
        return { code: 200, message: 'Password aggiornata' };
      });

      // Only the photo's own size: too many fields or parts (also 413 for the multipart reader)
      // are a body that cannot be read as one photo, not a photo too large.
      const isTooLarge = (e: Error & { statusCode?: number; code?: string }) =>
        e.statusCode === 413 &&
        !['FST_PARTS_LIMIT', 'FST_FILES_LIMIT', 'FST_FIELDS_LIMIT'].includes(e.code ?? '');

      /**
       * What the framework refuses on the photo route before the handler runs: a body that says
       * it is multipart but cannot be read as form data is a broken photo (undefined: not ours).
       */
      const photoRefusal = (err: Error & { statusCode?: number }, req: FastifyRequest) => {
        if (err instanceof Refusal) return err;
        const multipartType = /^\s*multipart\//i.test(String(req.headers['content-type'] ?? ''));
        if (!multipartType || err.statusCode === undefined) return undefined;
        if (isTooLarge(err)) return new Refusal(413, `Foto troppo grande: massimo ${photoLimit}`);
        return err.statusCode >= 400 && err.statusCode < 500
          ? new Refusal(400, BROKEN_PHOTO)
          : undefined;
      };

      api.post(
        '/vehicle/addPhoto',
        {
          config: { envelopeText: 'response' },
          // The app's handler writes the envelope, in this route's `response` field.
          errorHandler: (err: Error & { statusCode?: number }, req) => {
            throw photoRefusal(err, req) ?? err;
          },
        },
        async (req) => {
          if (!req.isMultipart())
            throw new Refusal(415, 'Inviare la foto come multipart/form-data');
          // Whatever the multipart reader throws comes from the body the client sent.
          const part = await req
            .file()
            .catch((e: Error & { statusCode?: number; code?: string }) => {
              throw isTooLarge(e)
                ? new Refusal(413, `Foto troppo grande: massimo ${photoLimit}`)
                : new Refusal(400, BROKEN_PHOTO);
            });
          if (!part) throw new Refusal(400, 'Nessuna foto ricevuta');
          if (part.fieldname !== 'file') {
            part.file.resume();
            throw new Refusal(400, 'La foto va inviata nel campo "file"');
          }
          const original = (part.filename || 'foto').split(/[\\/]/).pop() || 'foto';
          const safe = original.replace(/[^A-Za-z0-9._-]/g, '_').slice(-100);
          const stored = `${randomUUID()}-${safe}`;
          // Written under a partial name; it takes its own only once its record is committed,
          // so a failed insert or a crash never leaves a photo without a record.
          const partial = join(photosDir, PARTIAL_PREFIX + stored);
          let size = 0;
          let bodyError: unknown;
          part.file.on('data', (chunk: Buffer) => (size += chunk.length));
          part.file.on('error', (e) => (bodyError ??= e));
          let failure: unknown;
          try {
            await pipeline(part.file, createWriteStream(partial, { flags: 'wx' }));
          } catch (e) {
            failure = e;
          }
          // The reader may have failed before the listener above was attached.
          bodyError ??= part.file.errored ?? undefined;
          const tooLarge =
            part.file.truncated ||
            (bodyError as { code?: string } | undefined)?.code === 'FST_REQ_FILE_TOO_LARGE';
          if (failure !== undefined || tooLarge || size === 0) {
            rmSync(partial, { force: true });
            if (tooLarge) throw new Refusal(413, `Foto troppo grande: massimo ${photoLimit}`);
            if (bodyError !== undefined) throw new Refusal(400, BROKEN_PHOTO);
            if (failure !== undefined) throw failure;
            throw new Refusal(400, 'La foto ricevuta è vuota');
          }
          let id: number | bigint;
          try {
            id = stmt.photo.run(req.username, original, stored, size, stamp()).lastInsertRowid;
          } catch (e) {
            rmSync(partial, { force: true });
            throw e;
          }
          try {
            renameSync(partial, join(photosDir, stored));
          } catch (e) {
            // The reply will say the photo was not taken: neither the record nor the file stays.
            stmt.dropPhoto.run(id);
            rmSync(partial, { force: true });
            throw e;
          }
          return { code: 200, response: 'Foto ricevuta' };
        },
      );
    },
    { prefix: '/api' },
  );

  return { app, db, photosDir };
}

const BROKEN_PHOTO = 'Foto non ricevuta: il corpo multipart non è leggibile';

/**
 * Partial photos left by a crash: one whose record was committed takes its own name (the
 * crash came between the commit and the rename); any other is deleted.
 */
function sweepPartials(db: Db, photosDir: string): void {
  const recorded = db.prepare('SELECT 1 FROM photos WHERE stored_name = ?');
  for (const name of readdirSync(photosDir)) {
    if (!name.startsWith(PARTIAL_PREFIX)) continue;
    const stored = name.slice(PARTIAL_PREFIX.length);
    if (recorded.get(stored)) renameSync(join(photosDir, name), join(photosDir, stored));
    else rmSync(join(photosDir, name), { force: true });
  }
}

// A valid hash of nothing anyone knows: unknown user names cost one scrypt like the rest.
const DUMMY_HASH = `scrypt$16384$8$1$${Buffer.alloc(16).toString('base64')}$${Buffer.alloc(32).toString('base64')}`;

declare module 'fastify' {
  interface FastifyRequest {
    username: string;
    /** The access token of this request, hashed as stored. */
    tokenHash: string;
  }
  interface FastifyContextConfig {
    /** The text field of this route's envelope: `message` unless the route says otherwise. */
    envelopeText?: 'message' | 'response';
  }
}
