// The production dependencies of the app and the stand-in, as installed: the direct ones
// with their versions and a count of the rest; then what `npm audit --omit=dev` says of them.
// Writes bench-results/deps.json. Run alone or by `npm run bench`.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { dropResult, resultsDir, runAlone, runChild } from './lib.mjs';

/**
 * Lists, audits, prints and writes bench-results/deps.json.
 * @param {{ signal?: AbortSignal }} [options]
 */
export async function run({ signal } = {}) {
  dropResult('deps');
  // Each npm call has two minutes: an unreachable advisory service must not hold the bench.
  const npm = (/** @type {string[]} */ args) => runChild('npm', args, { signal, timeout: 120_000 });

  const ls = await npm(['ls', '--omit=dev', '--all', '--json']);
  signal?.throwIfAborted();
  if (!ls.stdout) throw new Error(`npm ls failed: ${ls.stderr || ls.error?.message}`);
  const tree = JSON.parse(ls.stdout);
  const workspaces = Object.entries(tree.dependencies ?? {}).filter(([name]) =>
    name.startsWith('@quarvento/'),
  );

  const all = new Map();
  /** @param {Record<string, any> | undefined} deps */
  function walk(deps) {
    for (const [name, node] of Object.entries(deps ?? {})) {
      if (!node.version) continue;
      const id = `${name}@${node.version}`;
      if (all.has(id)) continue;
      all.set(id, { name, version: node.version });
      walk(node.dependencies);
    }
  }
  const direct = [];
  for (const [workspace, node] of workspaces) {
    for (const [name, dep] of Object.entries(node.dependencies ?? {}))
      direct.push({ workspace: workspace.replace('@quarvento/', ''), name, version: dep.version });
    walk(node.dependencies);
  }
  const directIds = new Set(direct.map((d) => `${d.name}@${d.version}`));
  const transitive = [...all.keys()].filter((id) => !directIds.has(id)).sort();

  for (const [workspace] of workspaces) {
    const name = workspace.replace('@quarvento/', '');
    console.log(`${name}: production dependencies`);
    for (const d of direct.filter((x) => x.workspace === name))
      console.log(`  ${d.name.padEnd(40)} ${d.version}`);
  }
  console.log(
    `${directIds.size} direct, ${transitive.length} transitive: ${all.size} production packages in all`,
  );

  // An advisory service may be out of reach: then there are no figures, and the note says why.
  const audit = await npm(['audit', '--omit=dev', '--json']);
  let advisories = null;
  let auditNote;
  try {
    const report = JSON.parse(audit.stdout);
    const v = report.metadata?.vulnerabilities;
    if (!v) throw new Error(report.error?.summary ?? report.message ?? 'no figures');
    advisories = { high: v.high ?? 0, critical: v.critical ?? 0, total: v.total ?? 0 };
    auditNote = `npm audit: ${advisories.high} high, ${advisories.critical} critical of ${advisories.total}`;
  } catch (e) {
    const why =
      (audit.stderr ?? '')
        .split('\n')
        .find((l) => /audit|error/i.test(l))
        ?.trim() ?? (e instanceof Error ? e.message : String(e));
    auditNote = `npm audit gave no report (${why})`;
  }
  console.log(auditNote);

  const rows = [
    {
      category: 'production dependencies',
      cases: all.size,
      failures: advisories ? advisories.high + advisories.critical : null,
      recordsLost: null,
      secretsFound: null,
      note: `${directIds.size} direct, ${transitive.length} transitive; ${auditNote}`,
    },
  ];
  mkdirSync(resultsDir, { recursive: true });
  writeFileSync(
    join(resultsDir, 'deps.json'),
    JSON.stringify({ rows, direct, transitive, advisories }, null, 2) + '\n',
  );
  return { rows };
}

await runAlone(import.meta, run);
