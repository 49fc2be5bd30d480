// Checks the folder layers of src/: a folder imports only from its own layer or those below it, the
// folder graph has no cycle, and no file cycle exists at module load (type-only imports aside).
// Run `npx tsx scripts/layers.ts` to print the findings.
import fs from 'node:fs'
import path from 'node:path'

/** Layer of each top folder of src/, bottom first. */
export const LAYERS: Readonly<Record<string, number>> = {
  platform: 0,
  utils: 0,
  core: 1,
  // The Nostr protocol layer is pure; the keychain derives the wallet's Nostr keys with it.
  nostr: 2,
  persistence: 3,
  i18n: 3,
  theme: 3,
  cashu: 4,
  lightning: 4,
  api: 4,
  models: 5,
  services: 6,
  wallet: 7,
  components: 8,
  navigation: 8,
  screens: 8,
  app: 9,
}

export interface SourceFile {
  /** Path under src/, with forward slashes (`models/Mint.ts`). */
  file: string
  text: string
}

interface Edge {
  from: string
  to: string
}

const SOURCE = /\.(ts|tsx)$/
const TEST = /\.(test|int\.test|e2e)\.(ts|tsx)$/
// Only src/platform decides by platform; the rest reads its capabilities and forks.
const PLATFORM_CHECK = /\bPlatform\.OS\b|\.name\s*[!=]==?\s*['"](web|node)['"]/

function folderOf(file: string): string {
  const slash = file.indexOf('/')
  return slash < 0 ? '' : file.slice(0, slash)
}

/** Value imports (and re-exports) of a module; `import type` and `export type` are left out. */
export function valueImports(text: string): string[] {
  const specs: string[] = []
  const stripped = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '')
  const statement = /(?:^|\n)\s*(import|export)\s+(type\s+)?([\s\S]*?)\s*from\s+['"]([^'"]+)['"]/g
  for (const m of stripped.matchAll(statement)) {
    if (m[2]) continue
    const clause = m[3] ?? ''
    // `import { type A, type B } from` brings in no value.
    const braces = /^\{([\s\S]*)\}$/.exec(clause.trim())
    if (braces) {
      const names = (braces[1] ?? '')
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean)
      if (names.length > 0 && names.every((n) => n.startsWith('type '))) continue
    }
    specs.push(m[4] ?? '')
  }
  for (const m of stripped.matchAll(/(?:^|\n)\s*import\s+['"]([^'"]+)['"]/g)) specs.push(m[1] ?? '')
  for (const m of stripped.matchAll(/\bimport\(\s*['"]([^'"]+)['"]\s*\)/g)) specs.push(m[1] ?? '')
  return specs
}

function resolve(from: string, spec: string, files: ReadonlySet<string>): string | undefined {
  let base: string
  if (spec.startsWith('@/')) base = spec.slice(2)
  else if (spec.startsWith('.')) base = path.posix.normalize(path.posix.join(path.posix.dirname(from), spec))
  else return undefined
  for (const candidate of [
    base,
    `${base}.ts`,
    `${base}.tsx`,
    `${base}.web.ts`,
    `${base}.web.tsx`,
    `${base}/index.ts`,
    `${base}/index.tsx`,
  ]) {
    if (files.has(candidate)) return candidate
  }
  return undefined
}

function findCycles(nodes: Iterable<string>, edges: ReadonlyMap<string, ReadonlySet<string>>): string[][] {
  // Tarjan's strongly connected components; every component of two or more nodes is a cycle.
  let index = 0
  const indexes = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const onStack = new Set<string>()
  const cycles: string[][] = []
  const visit = (node: string): void => {
    indexes.set(node, index)
    low.set(node, index)
    index++
    stack.push(node)
    onStack.add(node)
    for (const next of edges.get(node) ?? []) {
      if (!indexes.has(next)) {
        visit(next)
        low.set(node, Math.min(low.get(node)!, low.get(next)!))
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, indexes.get(next)!))
      }
    }
    if (low.get(node) === indexes.get(node)) {
      const component: string[] = []
      let member: string
      do {
        member = stack.pop()!
        onStack.delete(member)
        component.push(member)
      } while (member !== node)
      if (component.length > 1) cycles.push(component.sort())
    }
  }
  for (const node of nodes) if (!indexes.has(node)) visit(node)
  return cycles
}

/** Every finding: upward imports, folder cycles, file cycles and unknown folders. */
export function checkLayers(sources: readonly SourceFile[]): string[] {
  const files = new Set(sources.map((s) => s.file))
  const findings: string[] = []
  const fileEdges = new Map<string, Set<string>>()
  const folderEdges = new Map<string, Set<string>>()
  const edges: Edge[] = []
  for (const { file, text } of sources) {
    if (TEST.test(file)) continue
    for (const spec of valueImports(text)) {
      const to = resolve(file, spec, files)
      if (!to || TEST.test(to)) continue
      edges.push({ from: file, to })
    }
  }
  for (const { from, to } of edges) {
    if (!fileEdges.has(from)) fileEdges.set(from, new Set())
    fileEdges.get(from)!.add(to)
    const a = folderOf(from)
    const b = folderOf(to)
    if (a === b) continue
    const la = LAYERS[a]
    const lb = LAYERS[b]
    if (la === undefined) findings.push(`folder src/${a} has no layer`)
    else if (lb === undefined) findings.push(`folder src/${b} has no layer`)
    else if (lb > la) findings.push(`upward import: ${from} -> ${to}`)
    if (!folderEdges.has(a)) folderEdges.set(a, new Set())
    folderEdges.get(a)!.add(b)
  }
  for (const { file, text } of sources) {
    if (TEST.test(file) || folderOf(file) === 'platform') continue
    if (PLATFORM_CHECK.test(text)) findings.push(`platform check outside src/platform: ${file}`)
  }
  for (const cycle of findCycles(folderEdges.keys(), folderEdges))
    findings.push(`folder cycle: ${cycle.join(', ')}`)
  for (const cycle of findCycles(fileEdges.keys(), fileEdges))
    findings.push(`file cycle: ${cycle.join(', ')}`)
  return [...new Set(findings)]
}

export function readSources(root: string): SourceFile[] {
  const out: SourceFile[] = []
  const walk = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name)
      if (entry.isDirectory()) walk(full)
      else if (SOURCE.test(entry.name)) {
        out.push({
          file: path.relative(root, full).split(path.sep).join('/'),
          text: fs.readFileSync(full, 'utf8'),
        })
      }
    }
  }
  walk(root)
  return out
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  const findings = checkLayers(readSources(path.resolve('src')))
  for (const f of findings) console.log(f)
  console.log(`${findings.length} findings`)
}
