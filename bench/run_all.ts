// `npm run bench`: every bench, one after another, each in a process of its own, then one table
// of every goal of every bench. A bench that misses a goal or fails does not stop the others;
// the run exits non-zero once all have run when any goal was missed or any bench failed.
// `npm run bench -- match_lists first_load` runs only the benches named.
import { fileURLToPath } from 'node:url';
import { goalTable } from '../test/support/bench_goals';
import { benchName, runBenches } from '../test/support/bench_runner';

const benches = [
  'capture_writes',
  'apply_pages',
  'workspace_statements',
  'workspace_pages',
  'collection_search',
  'match_lists',
  'match_list_page',
  'media_import',
  'media_vault_browser',
  'all_today_page',
  'match_follow_up',
  'work_report',
  'first_load',
  'sync_pull_server',
  'push_cycle',
  'media_transfer_server',
  'reminder_planning',
  'collaboration_cache',
  'shared_deal_pull',
  'shared_deal_match_lists',
  'managed_owned_page',
  'backup',
  'media_management_page',
  'manage_collaborators_page',
  'fresh_device_pull',
];

const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !benches.includes(name));
if (unknown.length > 0) {
  console.error(`No such bench: ${unknown.join(', ')}. The benches: ${benches.join(', ')}.`);
  process.exit(2);
}
const chosen = asked.length > 0 ? benches.filter((name) => asked.includes(name)) : benches;
const files = chosen.map((name) => fileURLToPath(new URL(`./${name}.ts`, import.meta.url)));
const minutes = Number(process.env.BENCH_TIMEOUT_MINUTES ?? 30);

const outcome = await runBenches({ files, timeoutMs: minutes * 60_000 });
console.log(`\nBenchmark goals (${files.map(benchName).join(', ')}):\n`);
console.log(goalTable(outcome.records));
const missed = outcome.records.filter((record) => record.held === false).length;
console.log(missed === 0 ? '\nEvery goal held.' : `\n${missed} goal(s) missed.`);
process.exitCode = outcome.allHeld ? 0 : 1;
