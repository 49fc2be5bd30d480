// Runs every bench/*.bench.ts (or those whose names contain one of the arguments), each in a process
// of its own so that one benchmark's open resources never affect the next.
// A bench module default-exports an async function that prints its own figures; nothing is asserted.
// Each section is announced as it starts, with what it measures (the first sentence of the module's
// leading comment); one that prints nothing for CORVELIN_BENCH_QUIET_MS (default 15 s) is reported as still
// running, so that a long run is never silent. CORVELIN_BENCH_DIR runs the modules of another folder.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { setPlatform } from '../src/platform'
import { createNodePlatform } from '../src/platform/node'

const dir = process.env.CORVELIN_BENCH_DIR ?? path.dirname(new URL(import.meta.url).pathname)
const quietMs = Number(process.env.CORVELIN_BENCH_QUIET_MS) || 15_000
const args = process.argv.slice(2)

if (args[0] === '--file') {
  setPlatform(createNodePlatform())
  const mod = (await import(pathToFileURL(path.join(dir, args[1])).href)) as { default: () => Promise<void> }
  await mod.default()
  process.exit(0)
}

/** The first sentence of the module's leading `//` comment. */
function summary(file: string): string {
  const lines: string[] = []
  for (const line of fs.readFileSync(path.join(dir, file), 'utf8').split('\n')) {
    if (!line.startsWith('//')) break
    lines.push(line.replace(/^\/\/\s?/, ''))
  }
  const text = lines.join(' ').trim()
  const end = text.search(/\.(\s|$)/)
  return end >= 0 ? text.slice(0, end + 1) : text
}

const clock = () => new Date().toTimeString().slice(0, 8)
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`

/** Runs one module in a child process, passing its output on; reports silences. Resolves with its exit code. */
function runSection(file: string, name: string): Promise<number | null> {
  const child = spawn(
    process.execPath,
    [...process.execArgv, new URL(import.meta.url).pathname, '--file', file],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  )
  const started = Date.now()
  let timer: ReturnType<typeof setTimeout> | undefined
  const arm = () => {
    if (timer) clearTimeout(timer)
    timer = setTimeout(() => {
      console.log(`   ... ${name} still running (${seconds(Date.now() - started)})`)
      arm()
    }, quietMs)
  }
  arm()
  child.stdout.on('data', (chunk: Buffer) => {
    process.stdout.write(chunk)
    arm()
  })
  child.stderr.on('data', (chunk: Buffer) => {
    process.stderr.write(chunk)
    arm()
  })
  return new Promise((resolve) => {
    child.on('close', (code) => {
      clearTimeout(timer)
      resolve(code)
    })
  })
}

const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => args.length === 0 || args.some((q) => f.includes(q)))
  .sort()

const runStarted = Date.now()
let failed = 0
for (const [i, file] of files.entries()) {
  const name = file.replace(/\.bench\.ts$/, '')
  const started = Date.now()
  console.log(`\n## ${name} (${i + 1} of ${files.length}, started ${clock()})`)
  const about = summary(file)
  if (about) console.log(`   ${about}`)
  const code = await runSection(file, name)
  if (code !== 0) {
    failed++
    console.error(`${file} failed (exit ${code})`)
  }
  console.log(`   ${name} ${code === 0 ? 'done' : 'failed'} in ${seconds(Date.now() - started)}`)
}
console.log(
  `\n${files.length} benchmark${files.length === 1 ? '' : 's'} in ${seconds(Date.now() - runStarted)}, ${failed} failed`,
)
process.exit(failed === 0 ? 0 : 1)
