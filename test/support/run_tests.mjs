// Runs the test suite: the Node-only files at the runner's full file concurrency, then the
// browser files (each launches Chromium with software WebGL) a few at a time, so a machine is
// not swamped by dozens of browsers at once. Prints the output of both runs and ends with one
// summary over both, in the runner's own format; exits non-zero when anything failed or
// nothing ran.
//
//   node test/support/run_tests.mjs [files...]
//
// SELVANE_TEST_BROWSERS sets how many browser files run at once (default: half the cores,
// at least 1, at most 6).
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const BROWSER_DIR = 'test/browser/';
// A file's tests share one bound with the file itself, so it has to cover a whole browser file
// on a loaded machine; it only decides how long a hang takes to report.
const NODE_TIMEOUT_MS = 120_000;
const BROWSER_TIMEOUT_MS = 300_000;
const KEYS = ['tests', 'suites', 'pass', 'fail', 'cancelled', 'skipped', 'todo', 'duration_ms'];

function findTests(dir) {
  const found = [];
  for (const entry of readdirSync(path.join(ROOT, dir), { withFileTypes: true })) {
    const rel = `${dir}/${entry.name}`;
    if (entry.isDirectory()) found.push(...findTests(rel));
    else if (entry.name.endsWith('.test.ts')) found.push(rel);
  }
  return found;
}

function browserConcurrency() {
  const set = Number(process.env.SELVANE_TEST_BROWSERS);
  if (Number.isInteger(set) && set > 0) return set;
  return Math.max(1, Math.min(6, Math.floor(availableParallelism() / 2)));
}

const args = process.argv.slice(2).map((f) => path.relative(ROOT, path.resolve(f)).split(path.sep).join('/'));
const files = (args.length ? args : findTests('test')).sort();
const groups = [
  { files: files.filter((f) => !f.startsWith(BROWSER_DIR)), timeout: NODE_TIMEOUT_MS, concurrency: undefined },
  { files: files.filter((f) => f.startsWith(BROWSER_DIR)), timeout: BROWSER_TIMEOUT_MS, concurrency: browserConcurrency() },
].filter((g) => g.files.length > 0);

const totals = Object.fromEntries(KEYS.map((k) => [k, 0]));
let marker = process.stdout.isTTY ? 'ℹ' : '#';
let failed = false;
let current;

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    current?.kill(signal);
    process.exit(1);
  });
}

function runGroup(group) {
  const flags = ['--import', 'tsx', '--import', './test/support/register.mjs', '--test', `--test-timeout=${group.timeout}`];
  if (group.concurrency) flags.push(`--test-concurrency=${group.concurrency}`);
  if (process.stdout.isTTY) flags.push('--test-reporter=spec');
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [...flags, ...group.files], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    current = child;
    const counts = {};
    let rest = '';
    const take = (line) => {
      const m = /^(ℹ|#) (\w+) (\d+(?:\.\d+)?)$/.exec(line.trim());
      if (m && KEYS.includes(m[2])) {
        marker = m[1];
        counts[m[2]] = Number(m[3]);
      }
    };
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      const lines = (rest + chunk.toString('utf8')).split('\n');
      rest = lines.pop() ?? '';
      lines.forEach(take);
    });
    child.on('close', (code, signal) => {
      take(rest);
      current = undefined;
      resolve({ code: code ?? (signal ? 1 : 0), counts });
    });
  });
}

for (const group of groups) {
  const { code, counts } = await runGroup(group);
  if (code !== 0 || counts.pass === undefined) failed = true;
  for (const k of KEYS) totals[k] += counts[k] ?? 0;
}

totals.duration_ms = Math.round(totals.duration_ms * 1000) / 1000;
console.log(`${marker === '#' ? '' : '\n'}${marker} all ${groups.length} runs together:`);
for (const k of KEYS) console.log(`${marker} ${k} ${totals[k]}`);
if (totals.fail > 0 || totals.cancelled > 0 || totals.pass === 0) failed = true;
process.exit(failed ? 1 : 0);
