// The import directions `npm run lint` keeps, tried on a small tree of its own: each forbidden import
// must be named by its rule, and the imports the code relies on must pass.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * Taken from this file's own place, not the working directory, so the cruiser and its config are
 * found wherever the test run was started.
 */
const repo = resolve(import.meta.dirname, '..');

// [importing file, what it imports, the rules that refuse it (none: allowed)]
const cases: ReadonlyArray<readonly [from: string, to: string, rules: string | null]> = [
  ['server/push/notify.ts', 'src/contract/address.ts', null],
  ['server/push/dev-channel.ts', 'src/config.ts', 'service-imports-only-the-contract'],
  ['server/admin/desk.ts', 'src/platform/services.ts', 'service-imports-only-the-contract'],
  ['server/routes/shell.test.ts', 'src/host/host.ts', 'service-imports-only-the-contract'],
  ['server/push/replaced-subscription.test.ts', 'src/platform/web-push-worker.ts', null],
  [
    'server/push/replaced-subscription.test.ts',
    'src/config.ts',
    'replaced-subscription-test-takes-only-the-worker',
  ],
  ['src/contract/item-name.ts', 'src/contract/address.ts', null],
  ['src/contract/catalogue.ts', 'src/language/english.ts', 'contract-imports-neither-side'],
  [
    'src/contract/openable.ts',
    'server/http/reply.ts',
    'client-leaves-the-service-out contract-imports-neither-side',
  ],
  ['src/service/transport.ts', 'server/http/form-body.ts', 'client-leaves-the-service-out'],
  ['src/mandi/search-mkt-data.test.ts', 'server/http/form-body.ts', null],
  ['src/host/scope.ts', 'src/identity/identity.ts', null],
  ['src/host/host.ts', 'src/ui/frame.ts', null],
  ['src/host/screen.ts', 'src/shell/home.ts', 'host-imports-no-screen'],
  ['src/host/screen.ts', 'src/identity/sign-in.ts', 'host-imports-no-screen'],
  ['src/host/host.ts', 'src/screens.ts', 'host-imports-no-screen'],
  ['src/host/leaks.test.ts', 'src/screens.ts', null],
  ['src/platform/kv.ts', 'src/contract/openable.ts', null],
  ['src/platform/sql.ts', 'src/language/language.ts', null],
  ['src/platform/alerts.ts', 'src/ui/frame.ts', 'platform-imports-no-ui-host-or-screen'],
  ['src/platform/http.ts', 'src/service/transport.ts', 'platform-imports-no-ui-host-or-screen'],
  ['src/platform/dates.ts', 'src/host/screen.ts', 'platform-imports-no-ui-host-or-screen'],
  ['src/platform/push.ts', 'src/identity/identity.ts', 'platform-imports-no-ui-host-or-screen'],
];

/**
 * The stubs carry the paths of real modules, so they go into a fresh folder under the system's
 * temporary directory, where writing them cannot overwrite the repository's sources.
 */
const tree = mkdtempSync(join(tmpdir(), 'tarvelo-deps-'));
afterAll(() => rmSync(tree, { recursive: true, force: true }));

function write(file: string, text: string) {
  mkdirSync(dirname(join(tree, file)), { recursive: true });
  writeFileSync(join(tree, file), text);
}

/**
 * One `..` for each folder of `from` climbs to the root of the tree, and `to` leads down again:
 * from `src/host/host.ts` to `src/ui/frame.ts` gives `../../src/ui/frame.ts`. `from` must lie in a
 * folder; with none the result would begin with a slash.
 */
function relativeSpecifier(from: string, to: string): string {
  const up = from
    .split('/')
    .slice(0, -1)
    .map(() => '..');
  return `${up.join('/')}/${to}`;
}

function violations(): Array<{ from: string; to: string; rule: string }> {
  write(
    'tsconfig.json',
    JSON.stringify({ compilerOptions: { allowImportingTsExtensions: true, noEmit: true } }),
  );
  // Rows are grouped by importer because a file may have several: written row by row,
  // `src/host/screen.ts` would keep just its last import.
  const importers = new Map<string, string[]>();
  for (const [from, to] of cases) {
    importers.set(from, [...(importers.get(from) ?? []), to]);
    write(to, 'export const x = 1;\n');
  }
  // Importers are written after all the targets, since some files are both. `src/host/host.ts` is
  // a target of one row and an importer in others; in the other order its stub would wipe out its
  // imports. The numbered aliases `x0`, `x1` keep one file from exporting the same name twice.
  for (const [from, targets] of importers) {
    write(
      from,
      targets.map((to, i) => `export { x as x${i} } from '${relativeSpecifier(from, to)}';\n`).join(''),
    );
  }
  // The config is the repository's own, so the rules tried are the real ones, while `cwd` is the
  // small tree, so reported paths read like those in the table. A non-zero exit throws here.
  const out = execFileSync(
    process.execPath,
    [
      join(repo, 'node_modules/dependency-cruiser/bin/dependency-cruise.mjs'),
      'src',
      'server',
      '--config',
      join(repo, '.dependency-cruiser.cjs'),
      '--output-type',
      'json',
    ],
    { cwd: tree, encoding: 'utf8' },
  );
  const result = JSON.parse(out) as {
    summary: { violations: Array<{ from: string; to: string; rule: { name: string } }> };
  };
  return result.summary.violations.map((v) => ({ from: v.from, to: v.to, rule: v.rule.name }));
}

describe('the import directions', () => {
  // Runs once while the tests are being collected, and every row below reads the same result.
  const found = violations();

  it.each(cases)('%s importing %s: %s', (from, to, rules) => {
    // The names found are sorted but the table's are not, so a row with several rules must list
    // them in alphabetical order, parted by single spaces.
    const named = found.filter((v) => v.from === from && v.to === to).map((v) => v.rule);
    expect(named.sort()).toEqual(rules === null ? [] : rules.split(' '));
  });

  it('names no import outside the table', () => {
    // Each row above looks at its own pair alone, so a finding between two other files would go
    // unnoticed without this check.
    const listed = new Set(cases.map(([from, to]) => `${from} ${to}`));
    expect(found.filter((v) => !listed.has(`${v.from} ${v.to}`))).toEqual([]);
  });
});
