// Errors and the envelope: the app-wide error and not-found handlers, and the answers to
// requests that never reach the router (a URL it cannot decode, a request Node cannot parse).
import type { FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { HashPoolBusy } from '../passwords.js';
import { envelope, Refusal } from '../refusals.js';

const CLIENT_ERROR_TEXT: Record<number, string> = {
  400: 'Richiesta non valida',
  408: 'Richiesta scaduta',
  413: 'Richiesta troppo grande',
  414: 'Indirizzo troppo lungo',
  431: 'Intestazioni troppo grandi',
};

/** Whether a path the router could not read names the /oauth prefix, as its not-found router would. */
function isOAuthText(path: string): boolean {
  const decoded = path.split(/[?#]/)[0]!.replace(/%([0-9A-Fa-f]{2})/g, (m, h: string) => {
    const c = String.fromCharCode(parseInt(h, 16));
    return /[A-Za-z0-9._~-]/.test(c) ? c : m;
  });
  return /^\/oauth(\/|$)/.test(decoded.replace(/^https?:\/\/[^/]*/i, ''));
}

/** The reply to a request the router never read: the OAuth shape for /oauth, else the envelope. */
function unreadableBody(status: number, path: string | undefined) {
  const text = CLIENT_ERROR_TEXT[status] ?? CLIENT_ERROR_TEXT[400]!;
  return path !== undefined && isOAuthText(path)
    ? { error: 'invalid_request', error_description: text }
    : { code: status, message: text };
}

/** A URL the router cannot decode never reaches a route or a not-found handler. */
export const answerUnroutable: NonNullable<FastifyServerOptions['frameworkErrors']> = (
  err,
  req,
  reply,
) => {
  const status = err.statusCode && err.statusCode < 500 ? err.statusCode : 400;
  void (reply as unknown as FastifyReply)
    .code(status)
    .header('Cache-Control', 'no-store')
    .type('application/json; charset=utf-8')
    .send(unreadableBody(status, req.raw.url));
};

/**
 * Requests Node's parser refuses (a bad request line, headers too large, a broken chunk) never
 * become requests at all: they are answered on the socket, as Node would, but in our shapes.
 */
export class UnparsedRequests {
  /** Sockets that have carried a parsed request. */
  private readonly carried = new WeakSet<Socket>();

  /** Listens to the server's `request` event. */
  readonly noteCarried = (req: { socket: Socket }) => {
    this.carried.add(req.socket);
  };

  /** The server's `clientErrorHandler`. */
  readonly answer: NonNullable<FastifyServerOptions['clientErrorHandler']> = (err, socket) => {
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
    const head = Buffer.isBuffer(raw) && !this.carried.has(socket) ? raw.toString('latin1') : '';
    const method = /^([!-~]+) /.exec(head)?.[1];
    const path = /^[!-~]+ (\S+) HTTP\//.exec(head)?.[1];
    const text = JSON.stringify(unreadableBody(status, path));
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
  };
}

export const notFound = (req: FastifyRequest, reply: FastifyReply) =>
  reply.code(404).send(envelope(req, 404, 'Indirizzo sconosciuto'));

/**
 * The app-wide handlers. Registered before the plugins that add routes: a plugin keeps the
 * error handler its parent had when it was registered. Which handler, hook and envelope apply is decided by the
 * router's match (plugin prefixes and encapsulation), never by reading the URL text: the router
 * decodes and matches the path in its own way, so a prefix test on req.url can disagree with it.
 */
export const errorHandling = fp<{ unparsed: UnparsedRequests }>(
  async (app, { unparsed }) => {
    app.server.on('request', unparsed.noteCarried);
    // Node answers an HTTP/1.1 request without Host itself, with an empty body: the server is
    // told not to (`requireHostHeader`), and this hook refuses it in our shapes instead.
    app.addHook('onRequest', async (req) => {
      if (req.raw.httpVersion === '1.1' && req.headers.host === undefined) {
        throw Object.assign(new Error('No Host header'), { statusCode: 400 });
      }
    });

    app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
      if (err instanceof Refusal) {
        return reply.code(err.code).send(envelope(req, err.code, err.message));
      }
      if (err instanceof HashPoolBusy) {
        return reply
          .code(503)
          .header('Retry-After', '1')
          .send(envelope(req, 503, 'Servizio occupato: riprovare fra poco'));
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
  },
  { name: 'error-handling' },
);
