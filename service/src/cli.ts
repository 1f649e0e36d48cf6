/*
 * Starts the service from the command line. The flags are parsed and checked first, and a value
 * that fails its check ends the process with code 2 before a database is opened or a port bound.
 * The accepted values become the options of buildService, which returns the app ready to listen.
 * Once it listens, one line on standard output gives the address, and the first SIGINT or SIGTERM
 * closes the app before the process exits.
 */
import { appendFileSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { buildService } from './app.js';
import { loadSeed } from './seed.mjs';

/**
 * Anchored at both ends, so a name such as localhost.example does not pass as loopback. A host
 * that fails the test only causes a warning; the service still binds to it.
 */
const LOOPBACK = /^(127\.\d+\.\d+\.\d+|localhost|::1)$/;

/**
 * An environment variable serves only as a default, so a flag on the command line wins over it.
 * parseArgs is strict unless told otherwise: an unknown flag throws here.
 */
const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8787' },
    host: { type: 'string', default: '127.0.0.1' },
    data: { type: 'string', default: '.data/service' },
    origin: { type: 'string', multiple: true },
    quiet: { type: 'boolean', default: false },
    // Token requests allowed per user name and address each minute.
    'token-limit': { type: 'string', default: process.env.STANDIN_TOKEN_LIMIT ?? '10' },
    // The seed applied to a fresh data folder, instead of service/seed.json.
    seed: { type: 'string' },
    'tls-cert': { type: 'string' },
    'tls-key': { type: 'string' },
    'request-log': { type: 'string' },
    'tls-log': { type: 'string' },
    // Token lifetimes, shortened by tests that need a sign-in to expire.
    'access-token-seconds': { type: 'string' },
    'refresh-token-seconds': { type: 'string' },
    // SQLite's synchronous setting (FULL by default): NORMAL only for the bench to compare.
    synchronous: { type: 'string', default: process.env.STANDIN_SYNCHRONOUS ?? 'FULL' },
  },
});

const port = Number(values.port);
// 0 is accepted: the system then picks a free port, and the line printed after listen shows which
// one.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Invalid --port: ${values.port}`);
  process.exit(2);
}
if (!LOOPBACK.test(values.host)) {
  console.warn(`Warning: binding to ${values.host}, which is not a loopback address.`);
}
const tokenLimit = Number(values['token-limit']);
if (!Number.isInteger(tokenLimit) || tokenLimit < 1) {
  console.error(`Invalid --token-limit: ${values['token-limit']}`);
  process.exit(2);
}
/**
 * An absent flag gives undefined, which leaves the lifetime to buildService's own default. A given
 * one must be a whole number from 1 up, so the truthiness tests in the options below drop only the
 * absent case.
 */
const seconds = (flag: 'access-token-seconds' | 'refresh-token-seconds') => {
  const text = values[flag];
  if (text === undefined) return undefined;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1) {
    console.error(`Invalid --${flag}: ${text}`);
    process.exit(2);
  }
  return n;
};
const synchronous = values.synchronous;
// Past this check the type is narrowed to the two literals, so the value can be passed on without
// a cast.
if (synchronous !== 'FULL' && synchronous !== 'NORMAL') {
  console.error(`Invalid --synchronous: ${synchronous}`);
  process.exit(2);
}
const accessTokenSeconds = seconds('access-token-seconds');
const refreshTokenSeconds = seconds('refresh-token-seconds');
const origins = values.origin ?? ['http://127.0.0.1:5173', 'http://localhost:5173'];

/**
 * npm sets INIT_CWD to the folder it was called from, while a script itself runs in the package's
 * folder: relative paths follow the caller.
 */
const fromCwd = (p: string) => resolve(process.env.INIT_CWD ?? process.cwd(), p);
// Each side is true when its flag is missing, so they differ exactly when one of the two was given
// alone.
if (!values['tls-cert'] !== !values['tls-key']) {
  console.error('--tls-cert and --tls-key go together');
  process.exit(2);
}
const tls =
  values['tls-cert'] && values['tls-key']
    ? {
        cert: readFileSync(fromCwd(values['tls-cert'])),
        key: readFileSync(fromCwd(values['tls-key'])),
      }
    : undefined;

const { app } = await buildService({
  dataDir: fromCwd(values.data),
  allowedOrigins: origins,
  logger: !values.quiet,
  tokenRateLimit: { max: tokenLimit, windowSeconds: 60 },
  synchronous,
  ...(accessTokenSeconds ? { accessTokenSeconds } : {}),
  ...(refreshTokenSeconds ? { refreshTokenSeconds } : {}),
  ...(values.seed ? { seed: loadSeed(fromCwd(values.seed)) } : {}),
  tls,
  requestLog: values['request-log'] ? fromCwd(values['request-log']) : undefined,
});
const tlsLog = values['tls-log'];
if (tls && tlsLog) {
  // One line per refused handshake: its error code (a plain-http attempt is ERR_SSL_HTTP_REQUEST).
  app.server.on('tlsClientError', (err: NodeJS.ErrnoException) => {
    // Written synchronously, so the line is in the file before the next event is handled.
    appendFileSync(fromCwd(tlsLog), `${err.code ?? 'TLS_ERROR'}\n`);
  });
}
const address = await app.listen({ port, host: values.host });
// One line a supervisor can wait for and parse.
console.log(`Stand-in service listening on ${address}`);

// Closing runs the app's onClose hook, which closes the database and ends the hashing workers.
// Each handler is removed after one use, so repeating the same signal during a slow close kills
// the process at once.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
