// Runs every bench/*.bench.ts (or those matching the arguments) one after another.
// A bench module default-exports an async function that prints its own figures; nothing is asserted.
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { setPlatform } from '../src/platform'
import { createNodePlatform } from '../src/platform/node'

const dir = path.dirname(new URL(import.meta.url).pathname)
const filters = process.argv.slice(2)
const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((q) => f.includes(q)))
  .sort()

setPlatform(createNodePlatform())
for (const file of files) {
  console.log(`\n## ${file.replace(/\.bench\.ts$/, '')}`)
  const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as { default: () => Promise<void> }
  await mod.default()
}
