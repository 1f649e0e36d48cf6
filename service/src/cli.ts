import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { buildService } from './app.js';
import type { Seed } from './seed.js';

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|localhost|::1)$/;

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
    // One line per request (method, path, status) in requests.log in the data folder.
    'request-log': { type: 'boolean', default: false },
  },
});
const cwd = process.env.INIT_CWD ?? process.cwd();

const port = Number(values.port);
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
const origins = values.origin ?? ['http://127.0.0.1:5173', 'http://localhost:5173'];

const dataDir = resolve(process.env.INIT_CWD ?? process.cwd(), values.data);
const { app } = await buildService({
  dataDir,
  allowedOrigins: origins,
  logger: !values.quiet,
  tokenRateLimit: { max: tokenLimit, windowSeconds: 60 },
  ...(values.seed
    ? { seed: JSON.parse(readFileSync(resolve(cwd, values.seed), 'utf8')) as Seed }
    : {}),
  ...(values['request-log'] ? { requestLog: join(dataDir, 'requests.log') } : {}),
});
const address = await app.listen({ port, host: values.host });
// One line a supervisor can wait for and parse.
console.log(`Stand-in service listening on ${address}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
