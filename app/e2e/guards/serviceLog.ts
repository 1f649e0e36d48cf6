// At the end of the run: the stand-in's log searched for every secret the run met, and the
// figures of the whole guard written for the bench table.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  describeFindings,
  findSecrets,
  seededSecrets,
  SEEN_SECRETS_FILE,
  TALLY_FILE,
  type Secret,
  type SecretsTally,
} from './scan';

/**
 * A missing file reads as an empty list, so callers see no difference between absent and empty.
 * Blank lines are dropped, the one after the last newline included.
 */
const lines = (file: string) =>
  existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];

/** Token requests the stand-in's log shows answered with 200. */
function tokensIssued(log: string[]): number {
  // A request's URL and its status come in separate log entries tied by `reqId`, so the ids of
  // token requests are kept until their reply turns up further down. An entry for
  // `/oauth/v2/token?x=1` with id `a`, then one with id `a` and status 200, gives 1; a 401 gives
  // 0.
  const tokenRequests = new Set<string>();
  let n = 0;
  for (const line of log) {
    let entry: { reqId?: string; req?: { url?: string }; res?: { statusCode?: number } };
    try {
      entry = JSON.parse(line) as typeof entry;
    } catch {
      // Text that is not JSON is passed over in this count only; `findSecrets` still searches it.
      continue;
    }
    if (!entry.reqId) continue;
    if (entry.req?.url?.split('?')[0] === '/oauth/v2/token') tokenRequests.add(entry.reqId);
    else if (entry.res?.statusCode === 200 && tokenRequests.has(entry.reqId)) n++;
  }
  return n;
}

/**
 * The figures are written and printed before the closing checks throw, so a run that fails them
 * still leaves its results.
 */
export function checkServiceLog(opts: {
  dataDir: string;
  logFile: string;
  seed: Parameters<typeof seededSecrets>[0];
  demoUsername?: string;
  resultsDir: string;
}): void {
  const secrets = new Map<string, Secret>();
  // Keyed by value, with the seeded secrets first: one met again at run time keeps its seeded
  // label and `builtIn` mark.
  for (const s of seededSecrets(opts.seed, opts.demoUsername)) secrets.set(s.value, s);
  for (const line of lines(join(opts.dataDir, SEEN_SECRETS_FILE))) {
    const s = JSON.parse(line) as Secret;
    if (!secrets.has(s.value)) secrets.set(s.value, s);
  }
  const log = lines(opts.logFile);
  const findings = findSecrets(
    log.map((data, i) => ({ place: `stand-in log line ${i + 1}`, data })),
    [...secrets.values()],
  );
  const pages: SecretsTally = { places: 0, findings: 0, tests: 0 };
  // Each worker appends its own totals when it ends: 40 and 25 places add up to 65.
  for (const line of lines(join(opts.dataDir, TALLY_FILE))) {
    const t = JSON.parse(line) as SecretsTally;
    pages.places += t.places;
    pages.findings += t.findings;
    pages.tests += t.tests;
  }
  const rows = [
    {
      category: 'secrets in e2e pages',
      cases: pages.places,
      failures: pages.findings,
      recordsLost: null,
      secretsFound: pages.findings,
      note: `console (with its arguments), page errors, dialogs, request and page URLs, what is sent to anything but the service, storage, caches, cookies; ${pages.tests} tests, ${secrets.size} secrets`,
    },
    {
      category: "secrets in the stand-in's log",
      cases: log.length,
      failures: findings.length,
      recordsLost: null,
      secretsFound: findings.length,
      note: `${log.length} log lines, ${secrets.size} secrets`,
    },
  ];
  mkdirSync(opts.resultsDir, { recursive: true });
  writeFileSync(join(opts.resultsDir, 'secrets.json'), JSON.stringify({ rows }, null, 2) + '\n');
  console.log(
    `secrets found: ${pages.findings + findings.length} of ${pages.places + log.length} places checked ` +
      `(${pages.places} in ${pages.tests} tests' pages, ${log.length} stand-in log lines)`,
  );
  // Without this, a missing log would pass with zero findings.
  if (log.length === 0) throw new Error("The stand-in's log is empty: nothing was searched");
  // Tokens the stand-in gave out and the guard never learned would be searched for nowhere.
  const issued = tokensIssued(log);
  // Matches the label `watch.ts` gives to `learn`; the two wordings must change together.
  const learned = [...secrets.values()].filter((s) => s.label.startsWith('an access token')).length;
  if (issued > 0 && learned === 0)
    throw new Error(`The stand-in issued ${issued} tokens and the guard learned none of them`);
  // Findings in pages are not thrown here: `secretsGuard` has already failed their tests.
  if (findings.length)
    throw new Error(`secrets in the stand-in's log:\n${describeFindings(findings)}`);
}
