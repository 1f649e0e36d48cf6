// The request log: one `METHOD PATH STATUS` line per answered request, so tests can count what
// reached the service. The path has no query; nothing else of the request is written.
import fp from 'fastify-plugin';
import { appendFileSync } from 'node:fs';
import { loggedUrl } from '../log.js';

export const requestLog = fp<{ file: string }>(
  async (app, { file }) => {
    // Written synchronously, so a line is there by the time its reply has been read.
    app.addHook('onResponse', async (req, reply) => {
      const path = loggedUrl(req.raw.url ?? '')
        .split('?', 1)[0]!
        .replace(/[^\x21-\x7e]/g, '?');
      appendFileSync(file, `${req.method} ${path} ${reply.statusCode}\n`);
    });
  },
  { name: 'request-log' },
);
