// Runs every bench/*.bench.ts (or those whose names contain one of the arguments), each in a process
// of its own so that one benchmark's open resources never affect the next.
// A bench module default-exports an async function that prints its own figures; nothing is asserted.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { setPlatform } from '../src/platform'
import { createNodePlatform } from '../src/platform/node'

const dir = path.dirname(new URL(import.meta.url).pathname)
const args = process.argv.slice(2)

if (args[0] === '--file') {
  setPlatform(createNodePlatform())
  const mod = (await import(pathToFileURL(path.join(dir, args[1])).href)) as { default: () => Promise<void> }
  await mod.default()
  process.exit(0)
}

const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => args.length === 0 || args.some((q) => f.includes(q)))
  .sort()

let failed = 0
for (const file of files) {
  console.log(`\n## ${file.replace(/\.bench\.ts$/, '')}`)
  const run = spawnSync(
    process.execPath,
    [...process.execArgv, new URL(import.meta.url).pathname, '--file', file],
    {
      stdio: 'inherit',
    },
  )
  if (run.status !== 0) {
    failed++
    console.error(`${file} failed (exit ${run.status})`)
  }
}
process.exit(failed === 0 ? 0 : 1)
