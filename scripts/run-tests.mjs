// Runs every suite (server units, app units, browser journeys) and ends with one line:
// "N passed, N failed". Exits non-zero when any suite fails or cannot run.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvara-tests-'));
const only = process.argv.slice(2); // e.g. `npm test -- server app`
const want = (name) => only.length === 0 || only.includes(name);
let passed = 0;
let failed = 0;
let broken = false;

function run(label, cmd, args, env = {}) {
  console.log(`\n=== ${label}: ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status ?? 1;
}

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/**
 * Runs a Vitest suite. Once its report is written, the run has a minute to exit: a worker or handle
 * that keeps it alive after that is ended, and the report counts (what kept it is printed).
 */
async function runVitest(label, cmd, args, out) {
  console.log(`\n=== ${label}: ${cmd} ${args.join(' ')}`);
  const child = spawn(cmd, args, { stdio: 'inherit', env: process.env, detached: true });
  let reportedAt = 0;
  const watch = setInterval(() => {
    if (!reportedAt && readJson(out)) reportedAt = Date.now();
    if (reportedAt && Date.now() - reportedAt > 60_000) {
      console.log(`${label}: the run did not exit a minute after writing its report; it is ended and its report counts`);
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // ended meanwhile
      }
    }
  }, 1000);
  const status = await new Promise((resolve) => child.on('exit', (code, signal) => resolve(signal && reportedAt ? 0 : (code ?? 1))));
  clearInterval(watch);
  return status;
}

async function vitestSuite(label, cmd, args, out) {
  const status = await runVitest(label, cmd, args, out);
  const report = readJson(out);
  if (!report) {
    console.log(`${label}: no report was written`);
    broken = true;
    return;
  }
  passed += report.numPassedTests;
  failed += report.numFailedTests;
  if (status !== 0 && report.numFailedTests === 0) broken = true;
}

if (want('server')) {
  const out = path.join(tmp, 'server.json');
  await vitestSuite('server', 'npx', ['vitest', 'run', '--config', 'vitest.config.ts', '--passWithNoTests', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`], out);
}

if (want('app')) {
  const out = path.join(tmp, 'app.json');
  await vitestSuite('app', 'npx', ['ng', 'test', '--watch=false', '--reporters=json', `--output-file=${out}`, '--reporters=default'], out);
}

if (want('e2e')) {
  // the app as `npm start` builds it (merged chunks)
  if (run('build', 'npm', ['run', 'build']) !== 0) {
    broken = true;
  } else {
    const out = path.join(tmp, 'e2e.json');
    const status = run('e2e', 'npx', ['playwright', 'test'], { PW_JSON_OUT: out });
    const report = readJson(out);
    if (!report) {
      broken = true;
    } else {
      passed += report.stats.expected + (report.stats.flaky ?? 0);
      failed += report.stats.unexpected;
      if (status !== 0 && report.stats.unexpected === 0) broken = true;
    }
  }
}

fs.rmSync(tmp, { recursive: true, force: true });
if (broken) console.log('\nA suite could not run to its end (see above).');
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed > 0 || broken ? 1 : 0);
