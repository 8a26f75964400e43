/**
 * npm run check:cycles [-- <folder> ...]: the import rules of .dependency-cruiser.js over the source
 * trees, each broken rule printed once with the files that make it (for a folder cycle: the
 * imports that lead from one folder to the next). Exits 1 when a rule is broken.
 */
import { dirname, resolve } from 'node:path';
import { cruise } from 'dependency-cruiser';
import extractDepcruiseConfig from 'dependency-cruiser/config-utl/extract-depcruise-config';

const TREES = ['app/src', 'server/src', 'web-register/src', 'admin-web/src', 'contract/src'];

const trees = process.argv.length > 2 ? process.argv.slice(2) : TREES;
const ruleSet = await extractDepcruiseConfig('./.dependency-cruiser.js');
// the client's "@/…" (app/tsconfig.json paths, app/vite.config.ts alias); dependency-cruiser
// resolves tsconfig paths against the working folder, so it is given here instead; the
// contract's entry and its "./specs" export, as contract/package.json names them, and the
// permission list the console bundles from its source (admin-web/vite.config.ts)
const resolveOptions = {
  alias: {
    '@': resolve('app/src'),
    '@lumeva/contract/specs': resolve('contract/src/specs.ts'),
    '@lumeva/contract/balances': resolve('contract/src/balances.ts'),
    '@lumeva/contract/permissions': resolve('contract/src/permissions.ts'),
    '@lumeva/contract$': resolve('contract/src/index.ts'),
  },
};
const { output } = await cruise(trees, { validate: true, ruleSet, outputType: 'json' }, resolveOptions, {});
/** @type {import('dependency-cruiser').ICruiseResult} */
const result = typeof output === 'string' ? JSON.parse(output) : output;

const unresolved = result.modules.flatMap((m) => m.dependencies.filter((d) => d.couldNotResolve && !d.coreModule).map((d) => `${m.source} → ${d.module}`));

const byName = new Map(result.modules.map((m) => [m.source, m]));

/** " (type-only)" / " (dynamic)" when every import of `to` in `from` is one; "" when one is a plain import */
function kind(from, to) {
  const edges = (byName.get(from)?.dependencies ?? []).filter((d) => d.resolved === to);
  const kinds = new Set();
  for (const { dependencyTypes: t } of edges) {
    if (t.includes('type-only')) kinds.add('type-only');
    else if (t.includes('dynamic-import')) kinds.add('dynamic');
    else return '';
  }
  return kinds.size ? ` (${[...kinds].join(', ')})` : '';
}

/** a cycle as its members, rotated so that the smallest comes first: the same loop from any start */
function canonical(names) {
  let at = 0;
  names.forEach((n, i) => {
    if (n < names[at]) at = i;
  });
  return [...names.slice(at), ...names.slice(0, at)];
}

/** the imports from modules of folder `from` to modules of folder `to` */
function importsBetween(from, to) {
  const edges = [];
  for (const m of result.modules) {
    if (dirname(m.source) !== from) continue;
    for (const t of new Set(m.dependencies.map((d) => d.resolved))) if (dirname(t) === to) edges.push(`${m.source} → ${t}${kind(m.source, t)}`);
  }
  return edges;
}

const seen = new Set();
const reports = [];
for (const v of result.summary.violations) {
  if (v.rule.severity !== 'error') continue;
  const lines = [];
  let key;
  if (v.cycle?.length) {
    const loop = canonical([v.from, ...v.cycle.slice(0, -1).map((c) => c.name)]);
    key = `${v.rule.name} ${loop.join(' ')}`;
    if (v.type === 'folder' || v.rule.name === 'no-circular-folders') {
      lines.push(`${loop.join(' → ')} → ${loop[0]}`);
      loop.forEach((f, i) => {
        for (const e of importsBetween(f, loop[(i + 1) % loop.length])) lines.push(`    ${e}`);
      });
    } else {
      // each member with how the one before imports it
      lines.push(loop[0]);
      loop.forEach((name, i) => {
        const next = loop[(i + 1) % loop.length];
        lines.push(`  → ${next}${kind(name, next)}`);
      });
    }
  } else {
    key = `${v.rule.name} ${v.from} ${v.to}`;
    lines.push(`${v.from} → ${v.to}`);
  }
  if (seen.has(key)) continue;
  seen.add(key);
  reports.push({ rule: v.rule.name, lines });
}

for (const u of unresolved) console.log(`cannot resolve ${u}`);
const rules = new Map(ruleSet.forbidden.map((r) => [r.name, r.comment]));
for (const name of new Set(reports.map((r) => r.rule))) {
  const mine = reports.filter((r) => r.rule === name);
  console.log(`\n${name} (${mine.length}): ${rules.get(name) ?? ''}`);
  for (const r of mine) console.log(`  ${r.lines.join('\n  ')}`);
}
const modules = result.summary.totalCruised;
if (reports.length || unresolved.length) {
  console.log(`\n${reports.length} broken, ${unresolved.length} unresolved; ${modules} modules of ${trees.join(', ')}`);
  process.exit(1);
}
console.log(`no import cycles: ${modules} modules of ${trees.join(', ')} (type-only imports included)`);
