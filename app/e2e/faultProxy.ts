// A loopback HTTP proxy in front of the stand-in that breaks chosen replies on purpose.
import {
  createServer,
  request,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { Socket } from 'node:net';

/**
 * What the proxy does to the reply of a request on a path (CORS preflights always pass):
 * - `reset`: the headers and half the body, then a TCP reset;
 * - `short`: the headers with the full Content-Length, a shorter body, then a clean close;
 * - `trickle`: the headers, then the body one byte every `trickleMs`;
 * - `never`: the request is read and never answered (nor forwarded);
 * - `drop`: the request reaches the stand-in, then the connection is reset before any reply.
 * Other replies pass whole, on connections kept open for the next request.
 */
export type Fault = 'reset' | 'short' | 'trickle' | 'never' | 'drop';

export interface Exchange {
  method: string;
  path: string;
  fault: Fault | null;
  /** Body bytes written to the client before the exchange ended. */
  bytesSent: number;
  /** The length of the stand-in's whole body, once it has come. */
  replyLength: number | null;
  /** The client hung up before the proxy was done. */
  clientClosedEarly: boolean;
  /** The connection had carried an earlier request (a preflight counts): kept alive and reused. */
  reusedConnection: boolean;
}

export class FaultProxy {
  private server: Server | undefined;
  private readonly faults = new Map<string, Fault>();
  private readonly sockets = new Set<Socket>();
  private readonly served = new WeakMap<Socket, number>();
  readonly exchanges: Exchange[] = [];
  url = '';

  constructor(
    private readonly target: string,
    private readonly trickleMs = 200,
  ) {}

  set(path: string, fault: Fault | null) {
    if (fault === null) this.faults.delete(path);
    else this.faults.set(path, fault);
  }

  clear() {
    this.faults.clear();
  }

  async start(): Promise<string> {
    this.server = createServer((req, res) => {
      res.socket?.setNoDelay(true);
      this.handle(req, res).catch(() => res.socket?.destroy());
    });
    this.server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
    // Kept open well beyond a test's pauses, so the browser sends its next request on it.
    this.server.keepAliveTimeout = 60_000;
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as { port: number };
    this.url = `http://127.0.0.1:${port}`;
    return this.url;
  }

  async close() {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()) ?? resolve());
  }

  private async handle(req: IncomingMessage, res: ServerResponse) {
    const socket = res.socket!;
    const path = (req.url ?? '/').split('?', 1)[0]!;
    const fault = req.method === 'OPTIONS' ? null : (this.faults.get(path) ?? null);
    const earlier = this.served.get(socket) ?? 0;
    this.served.set(socket, earlier + 1);
    const exchange: Exchange = {
      method: req.method ?? '',
      path,
      fault,
      bytesSent: 0,
      replyLength: null,
      clientClosedEarly: false,
      reusedConnection: earlier > 0,
    };
    this.exchanges.push(exchange);
    let done = false;
    socket.on('close', () => {
      if (!done) exchange.clientClosedEarly = true;
    });
    const body = await readAll(req);
    if (fault === 'never') return; // left open until the client gives up
    const upstream = await forward(this.target, req, body);
    exchange.replyLength = upstream.body.length;
    if (fault === null) {
      res.writeHead(
        upstream.status,
        upstream.headers
          .filter(([n]) => !/^(connection|keep-alive|transfer-encoding)$/i.test(n))
          .flat(),
      );
      res.end(upstream.body);
      exchange.bytesSent = upstream.body.length;
      done = true;
      return;
    }
    if (fault === 'drop') {
      done = true;
      socket.resetAndDestroy();
      return;
    }
    const head =
      `HTTP/1.1 ${upstream.status} ${upstream.statusText}\r\n` +
      upstream.headers
        .filter(
          ([name]) => !/^(connection|keep-alive|transfer-encoding|content-length)$/i.test(name),
        )
        .map(([name, value]) => `${name}: ${value}\r\n`)
        .join('') +
      `content-length: ${upstream.body.length}\r\nconnection: close\r\n\r\n`;
    const write = (bytes: Buffer, isBody = true) =>
      new Promise<void>((resolve) => {
        if (socket.destroyed) return resolve();
        socket.write(bytes, () => resolve());
        if (isBody) exchange.bytesSent += bytes.length;
      });
    await write(Buffer.from(head, 'latin1'), false);
    const half = Math.floor(upstream.body.length / 2);
    switch (fault) {
      case 'reset':
        await write(upstream.body.subarray(0, half));
        done = true;
        socket.resetAndDestroy();
        break;
      case 'short':
        await write(upstream.body.subarray(0, half));
        done = true;
        socket.end();
        break;
      case 'trickle':
        for (let i = 0; i < upstream.body.length && !socket.destroyed; i++) {
          await write(upstream.body.subarray(i, i + 1));
          await new Promise((r) => setTimeout(r, this.trickleMs));
        }
        done = !socket.destroyed;
        socket.end();
        break;
    }
  }
}

function readAll(stream: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (c: Buffer) => chunks.push(c));
    stream.on('end', () => resolve(Buffer.concat(chunks)));
    stream.on('error', reject);
  });
}

/** The stand-in's whole reply; the request goes with its headers as they came (Origin included). */
function forward(
  target: string,
  req: IncomingMessage,
  body: Buffer,
): Promise<{ status: number; statusText: string; headers: [string, string][]; body: Buffer }> {
  const url = new URL(req.url ?? '/', target);
  return new Promise((resolve, reject) => {
    const out = request(
      url,
      { method: req.method, headers: { ...req.headers, host: url.host, connection: 'close' } },
      (res) => {
        const headers: [string, string][] = [];
        for (let i = 0; i < res.rawHeaders.length; i += 2)
          headers.push([res.rawHeaders[i]!, res.rawHeaders[i + 1]!]);
        void readAll(res).then((b) =>
          resolve({
            status: res.statusCode ?? 502,
            statusText: res.statusMessage ?? '',
            headers,
            body: b,
          }),
        );
      },
    );
    out.on('error', reject);
    out.end(body);
  });
}
