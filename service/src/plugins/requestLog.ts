// The request log: one `METHOD PATH STATUS` line per answered request, so tests can count what
// reached the service. The path is the routed one (see loggedPath); nothing else of the request is written.
import fp from 'fastify-plugin';
import { appendFileSync } from 'node:fs';
import { loggedPath } from '../log.js';

/** One line of the request log. */
export function appendRequestLine(file: string, method: string, path: string, status: number) {
  appendFileSync(file, `${method} ${path} ${status}\n`);
}

export const requestLog = fp<{ file: string }>(
  async (app, { file }) => {
    // Written synchronously, so a line is there by the time its reply has been read.
    app.addHook('onResponse', async (req, reply) => {
      appendRequestLine(file, req.method, loggedPath(req), reply.statusCode);
    });
  },
  { name: 'request-log' },
);
