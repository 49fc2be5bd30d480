// The full test run: typecheck, lint, unit and integration tests, then the browser journeys.
// Writes the reporters' JSON to reports/ and ends with a plain "N passed, N failed" line.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import { findChromium } from './chromium'

const reports = 'reports'
fs.mkdirSync(reports, { recursive: true })

/**
 * Returns true only for exit code 0. A command that cannot start or is killed by a signal has
 * status null, so it counts as failed too.
 */
function run(label: string, cmd: string, args: string[]): boolean {
  console.log(`\n== ${label}: ${cmd} ${args.join(' ')}`)
  const result = spawnSync(cmd, args, { stdio: 'inherit', env: process.env })
  return result.status === 0
}

function counts(file: string): { passed: number; failed: number } | null {
  if (!fs.existsSync(file)) return null
  const report = JSON.parse(fs.readFileSync(file, 'utf8')) as {
    numPassedTests?: number
    numFailedTests?: number
    numFailedTestSuites?: number
    numTotalTestSuites?: number
  }
  // Failed suites count only when no single test failed: 3 failed tests in 2 suites give 3, while
  // 0 failed tests and 1 suite that did not load give 1.
  return {
    passed: report.numPassedTests ?? 0,
    // A file that fails to load counts as a failure too.
    failed:
      (report.numFailedTests ?? 0) +
      ((report.numFailedTests ?? 0) === 0 ? (report.numFailedTestSuites ?? 0) : 0),
  }
}

// Reports of an earlier run go first, so that counts() gives null instead of old numbers when
// vitest stops before it writes.
for (const f of ['vitest.json', 'e2e.json']) fs.rmSync(`${reports}/${f}`, { force: true })

let ok = true
let passed = 0
let failed = 0
for (const [label, args] of [
  ['typecheck', ['run', 'typecheck']],
  ['lint', ['run', 'lint']],
] as const) {
  if (run(label, 'npm', [...args])) passed++
  else {
    failed++
    ok = false
  }
}

const unitOk = run('unit and integration tests', 'npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${reports}/vitest.json`,
])
// unitOk is computed before this line, so the tests run even after a failed typecheck, and an
// earlier false stays false.
ok &&= unitOk
const unit = counts(`${reports}/vitest.json`)
if (unit) {
  passed += unit.passed
  failed += unit.failed
} else if (!unitOk) failed++

if (!findChromium()) {
  console.error(
    '\nChromium not found: install Debian\'s package "chromium" (apt-get install -y chromium) or set CHROMIUM_PATH.',
  )
  failed++
  ok = false
} else {
  const e2eOk = run('browser journeys', 'npx', [
    'vitest',
    'run',
    '--config',
    'vitest.e2e.config.ts',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${reports}/e2e.json`,
  ])
  ok &&= e2eOk
  const e2e = counts(`${reports}/e2e.json`)
  if (e2e) {
    passed += e2e.passed
    failed += e2e.failed
  } else if (!e2eOk) failed++
}

// A step can fail without a counted failure, for instance when vitest exits non-zero although its
// report lists none. The summary then says 1 failed, in agreement with the exit code.
if (!ok && failed === 0) failed = 1
const summary = `${passed} passed, ${failed} failed`
fs.writeFileSync(`${reports}/summary.txt`, `${summary}\n`)
console.log(`\n${summary}`)
process.exit(ok && failed === 0 ? 0 : 1)
