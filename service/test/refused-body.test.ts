// A request refused before its body is read is still held to its route's time limit.
import { connect, type AddressInfo } from 'node:net';
import { describe, expect, test } from 'vitest';
import { serviceHarness } from './harness.js';
import { plantedToken } from './tokens.js';

const { start } = serviceHarness();

describe('a body that goes on after its request was refused', () => {
  test.each([
    ['no token', '/api/card/endwork', ''],
    ['a malformed Bearer', '/api/card/endwork', 'Authorization: Bearer a b\r\n'],
    ['an unknown path', '/api/nessuno', ''],
  ])('%s: the connection ends within the route limit', async (_n, path, auth) => {
    // The idle limit lies far beyond the 3 s wait below, so a close seen in time is not the idle
    // limit's doing.
    const s = await start({ requestTimeoutMs: 300, idleTimeoutMs: 10_000 });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (s.app.server.address() as AddressInfo).port;
    const socket = connect(port, '127.0.0.1');
    // Writing to a connection the service has ended can emit an error, and without a listener that
    // would be thrown.
    socket.on('error', () => undefined);
    socket.write(
      `POST ${path} HTTP/1.1\r\nHost: x\r\n${auth}Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 60000\r\n\r\nkm=1`,
    );
    // One byte every 50 ms keeps the connection busy, yet adds only about 60 bytes in 3 s, so the
    // declared 60000 are never reached.
    const timer = setInterval(() => !socket.destroyed && socket.write('x'), 50);
    const closed = new Promise<boolean>((resolve) => {
      socket.once('close', () => resolve(true));
      setTimeout(() => resolve(false), 3000);
    });
    const ended = await closed;
    clearInterval(timer);
    socket.destroy();
    expect(ended).toBe(true);
  });
});

test('a refusal of a body read whole keeps the connection for the next request', async () => {
  // Both limits outlast the test, so neither can end the connection between the two requests.
  const s = await start({ requestTimeoutMs: 10_000, idleTimeoutMs: 10_000 });
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  const port = (s.app.server.address() as AddressInfo).port;
  const token = plantedToken(s);
  const socket = connect(port, '127.0.0.1');
  const request =
    `POST /api/card/endwork HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
    'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 4\r\n\r\nkm=x';
  let got = '';
  const replies = () => got.match(/HTTP\/1\.1 422/g)?.length ?? 0;
  // Resolves once `n` replies are in, or the socket closed, or 5 s went by.
  const until = (n: number) =>
    new Promise<void>((resolve) => {
      const check = () => (replies() >= n || socket.destroyed) && done();
      const done = () => {
        socket.off('data', check).off('close', done);
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(done, 5000);
      socket.on('data', check).on('close', done);
      // This must come last: done clears timer, which has to be set by then. It also covers
      // replies already in.
      check();
    });
  // Listeners run in the order they were added, so this one, added before until adds its check,
  // has stored the new bytes when check counts replies.
  socket.on('data', (d) => (got += d));
  socket.write(request);
  await until(1);
  // The second request goes out only after the first reply, on the same socket.
  socket.write(request);
  await until(2);
  socket.destroy();
  expect(replies()).toBe(2);
  expect(got).not.toMatch(/connection: close/i);
});
