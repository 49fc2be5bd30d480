// `npm run bench` (bench/run.ts) on a folder of stand-in benchmarks: every section is announced as it
// starts and a silent one is reported while it runs.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'

/**
 * The child runs here, so the relative path `bench/run.ts` resolves wherever the tests are started
 * from.
 */
const root = fileURLToPath(new URL('..', import.meta.url))
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-run-'))
/**
 * Existence of this file is the whole message: the quiet section polls for it every 10 ms and ends
 * once it is there.
 */
const signal = path.join(dir, 'go-on')
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

// A section that prints nothing until the test has seen it reported as still running.
fs.writeFileSync(
  path.join(dir, 'a-quiet.bench.ts'),
  `// Waits in silence. Then prints.
import fs from 'node:fs'
export default async function bench() {
  while (!fs.existsSync(${JSON.stringify(signal)})) await new Promise((r) => setTimeout(r, 10))
  console.log('quiet figure')
}
`,
)
fs.writeFileSync(
  path.join(dir, 'b-loud.bench.ts'),
  `// Prints at once.
export default async function bench() {
  console.log('loud figure')
}
`,
)

describe('npm run bench', () => {
  it('announces each section with what it measures before its output, and reports a silent one', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'bench/run.ts'], {
      cwd: root,
      env: { ...process.env, CORVELIN_BENCH_DIR: dir, CORVELIN_BENCH_QUIET_MS: '200' },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    let out = ''
    // Output is gathered first because a chunk may end mid-line. The quiet section is released
    // only after its report was seen, so the order does not hang on timing; without a report the
    // child never ends and the test times out.
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      if (out.includes('a-quiet still running')) fs.writeFileSync(signal, '')
    })
    // 'close' fires after the output streams have ended, unlike 'exit', so `out` is complete here.
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve))
    expect(code).toBe(0)
    const lines = out.split('\n').filter((l) => l.trim() !== '')
    const at = (pattern: RegExp) => {
      const index = lines.findIndex((l) => pattern.test(l))
      expect(index, `a line matching ${pattern} in\n${out}`).toBeGreaterThanOrEqual(0)
      return index
    }
    const order = [
      at(/^## a-quiet \(1 of 2, started \d\d:\d\d:\d\d\)$/),
      at(/^ {3}Waits in silence\.$/),
      at(/a-quiet still running/),
      at(/^quiet figure$/),
      at(/^ {3}a-quiet done in /),
      at(/^## b-loud \(2 of 2, started /),
      at(/^ {3}Prints at once\.$/),
      at(/^loud figure$/),
      at(/^2 benchmarks in .*, 0 failed$/),
    ]
    // The positions must already ascend. The numeric comparison matters, since the default sort
    // compares text and would put 10 before 9.
    expect(order).toEqual([...order].sort((a, b) => a - b))
  })
})
