// The server tests a second time, on PostgreSQL, when MURL_TEST_PG_URL names one (.ci/run starts its own and sets
// it). Each test server makes a database of its own there and drops it afterwards, so the role needs CREATEDB.
import { spawnSync } from 'node:child_process';

const url = process.env.MURL_TEST_PG_URL;
if (!url) {
  console.log('MURL_TEST_PG_URL is unset: the server tests ran on SQLite only (.ci/run also runs them on PostgreSQL).');
  process.exit(0);
}
console.log(`server tests on PostgreSQL (${new URL(url).host})`);
const run = spawnSync('npx', ['vitest', 'run', '--project', 'server'], {
  stdio: 'inherit',
  env: { ...process.env, DATABASE_URL: url },
});
process.exit(run.status ?? 1);
