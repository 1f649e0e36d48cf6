// The test runner's own parts: how the node:test layer is counted, and that what a script
// started does not outlive it when it is ended by a signal.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { countNodeTest, serveStatic } from '../../scripts/lib.mjs';
import { expect, test } from './fixtures';

/**
 * An absolute path, because the signal tests paste it into a script run with `-e`, where a
 * relative import would resolve against the working directory.
 */
const lib = fileURLToPath(new URL('../../scripts/lib.mjs', import.meta.url));
/**
 * Set in `beforeAll`, so it is still empty while the test tables are being built. Read it inside
 * test bodies, not in the `describe` blocks around them.
 */
let dir = '';
test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'quarvento-runner-'));
});
test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** node:test run on `source`, its TAP and exit status, as scripts/test.mjs gets them. */
function nodeTest(name: string, source: string) {
  const file = join(dir, `${name}.test.mjs`);
  writeFileSync(file, source);
  // `spawnSync` does not throw when the run fails: a failing test file shows as a non-zero status,
  // and a run killed by the timeout as status null with whatever TAP it had printed.
  const r = spawnSync(process.execPath, ['--test', '--test-reporter=tap', file], {
    encoding: 'utf8',
    timeout: 30_000,
  });
  return { tap: r.stdout, status: r.status };
}

const HEAD = "import { before, describe, test } from 'node:test';\n";
test.describe('the node:test layer counted', () => {
  // Parallel cases may land in different workers. Each worker runs `beforeAll` itself and so
  // writes into a folder of its own.
  test.describe.configure({ mode: 'parallel' });
  // `counts` is [passed, failed], and a cancelled test counts as failed. In the last case the step
  // gives up after 200 ms of a 3000 ms wait, which fails the step and cancels its parent: [0, 2].
  for (const c of [
    { name: 'all pass', source: "test('a', () => {}); test('b', () => {});", counts: [2, 0] },
    {
      name: 'one fails',
      source: "test('a', () => {}); test('b', () => { throw new Error('x'); });",
      counts: [1, 1],
    },
    {
      name: "a suite's before-hook fails: its tests are cancelled",
      source:
        "describe('d', () => { before(() => { throw new Error('no browser'); }); test('a', () => {}); test('b', () => {}); });",
      counts: [0, 2],
    },
    {
      name: 'a step past its time limit: the step fails, the test holding it is cancelled',
      source:
        "test('a', async (t) => { await t.test('step', { timeout: 200 }, () => new Promise((r) => setTimeout(r, 3000))); });",
      counts: [0, 2],
    },
  ])
    test(c.name, () => {
      // The case name becomes a file name, each run of other characters turning into one hyphen:
      // "fails: its" gives `fails-its`.
      const { tap, status } = nodeTest(c.name.replace(/\W+/g, '-'), HEAD + c.source);
      const { passed, failed } = countNodeTest(tap, status);
      expect([passed, failed]).toEqual(c.counts);
    });

  // Hand-written reports, with no process run. Without a summary the result is one failure, even
  // on exit 0 or after an `ok` line. A summary of passes with exit status 1 keeps its pass and
  // gains a failure: [1, 1].
  for (const c of [
    { name: 'no report at all', tap: '', status: 1, counts: [0, 1] },
    { name: 'no report, exit 0', tap: '', status: 0, counts: [0, 1] },
    {
      name: 'cut before its summary',
      tap: 'TAP version 13\nok 1 - a\n',
      status: null,
      counts: [0, 1],
    },
    {
      name: 'a summary of passes, but the process failed',
      tap: '# tests 1\n# pass 1\n# fail 0\n# cancelled 0\n',
      status: 1,
      counts: [1, 1],
    },
    {
      name: 'a summary of passes, exit 0',
      tap: '# tests 1\n# pass 1\n# fail 0\n# cancelled 0\n',
      status: 0,
      counts: [1, 0],
    },
  ])
    test(c.name, () => {
      const { passed, failed } = countNodeTest(c.tap, c.status);
      expect([passed, failed]).toEqual(c.counts);
    });
});

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing, but the call throws when no such process exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

test.describe('a script ended by a signal stops what it started', () => {
  for (const sig of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const)
    test(sig, async () => {
      test.setTimeout(60_000);
      // The script prints the pid of the service it started, then idles on the interval so that it
      // lasts until the signal comes.
      const script = `
        import { freePort, startService } from ${JSON.stringify(lib)};
        const { child } = await startService({ port: await freePort(), dataDir: ${JSON.stringify(join(dir, sig))}, origins: [] });
        console.log('stand-in ' + child.pid);
        setInterval(() => {}, 1000);
      `;
      const runner = spawn(process.execPath, ['--input-type=module', '-e', script], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let pid = 0;
      try {
        let out = '';
        pid = await new Promise<number>((resolve, reject) => {
          runner.stdout.on('data', (d) => {
            out += d;
            const m = /stand-in (\d+)/.exec(out);
            if (m) resolve(Number(m[1]));
          });
          // Once the pid has resolved the promise, this late reject on the normal exit has no
          // effect.
          runner.once('exit', () => reject(new Error(`script ended early: ${out}`)));
        });
        // Without this check, a pid that was never alive would pass the poll below.
        expect(alive(pid)).toBe(true);
        // Listening starts before the kill, so the exit cannot be missed. `signal` is null when a
        // process exits by itself, so a handler ending in `process.exit(143)` would give 143 here,
        // not the signal's name.
        const ended = new Promise((r) => runner.once('exit', (code, signal) => r(signal ?? code)));
        runner.kill(sig);
        // Ended as the signal would end it, and the stand-in with it.
        expect(await ended).toBe(sig);
        await expect.poll(() => alive(pid), { timeout: 5_000 }).toBe(false);
      } finally {
        runner.kill('SIGKILL');
        // `pid` stays 0 if the script never reported one, and killing pid 0 would hit the test's
        // own process group.
        if (pid && alive(pid)) process.kill(pid, 'SIGKILL');
      }
    });
});

test("the scripts' static server refuses a path with a broken escape and goes on serving", async () => {
  const site = join(dir, 'site');
  mkdirSync(site);
  writeFileSync(join(site, 'index.html'), '<p>pagina</p>');
  const server = await serveStatic(site);
  try {
    // fetch would mend the escape: the raw request line, as a client may send it.
    const raw = await new Promise<string>((resolve, reject) => {
      // The last escape, `%A`, has one hex digit, so decoding the path throws. `end` closes just
      // the sending side, and the reply can still be read.
      const socket = connect(server.port, '127.0.0.1', () =>
        socket.end('GET /%E0%A4%A HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'),
      );
      let got = '';
      socket.on('data', (d: Buffer) => (got += d.toString('latin1')));
      socket.once('close', () => resolve(got));
      socket.once('error', reject);
    });
    expect(raw).toMatch(/^HTTP\/1\.1 400 /);
    // A normal request after the refused one shows that the server survived it.
    expect(await (await fetch(server.url)).text()).toBe('<p>pagina</p>');
    expect(server.log.map((l) => l.status)).toEqual([400, 200]);
  } finally {
    await server.close();
  }
});
