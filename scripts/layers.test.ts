/*
 * Applies the layer check to the real `src/` tree, then tests its import parser and its findings
 * on small made-up sources, so a failure in the first test alone points at the tree.
 */
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { checkLayers, readSources, valueImports } from './layers'

describe('layer check', () => {
  it('src/ has no upward import, no folder cycle and no file cycle', () => {
    // Resolved against the working directory, so the tests must run from the repository root.
    expect(checkLayers(readSources(path.resolve('src')))).toEqual([])
  })

  it.each([
    ["import { a } from '@/x'", ['@/x']],
    ["import type { A } from '@/x'", []],
    ["import { type A, type B } from '@/x'", []],
    ["import { type A, b } from '@/x'", ['@/x']],
    ["export { a } from './y'", ['./y']],
    ["export type { A } from './y'", []],
    ["import './side'", ['./side']],
    ["const m = await import('@/models/RootStore')", ['@/models/RootStore']],
    ["// import { a } from '@/x'", []],
  ])('reads %s as value imports %j', (text, expected) => {
    expect(valueImports(text)).toEqual(expected)
  })

  // `models` (5) importing `wallet` (7) is upward, the reverse is allowed, and together they make
  // both a folder and a file cycle. The `core` pair shares a folder, so it gives a file cycle
  // only. The test file, the type-only import and the check inside `platform` must add nothing.
  it('finds upward imports, folder cycles and file cycles, and leaves tests out', () => {
    const findings = checkLayers([
      { file: 'models/A.ts', text: "import { w } from '@/wallet/W'" },
      { file: 'wallet/W.ts', text: "import { a } from '@/models/A'" },
      { file: 'core/x.ts', text: "import { y } from './y'" },
      { file: 'core/y.ts', text: "import { x } from './x'" },
      { file: 'core/z.test.ts', text: "import { a } from '@/app/main'" },
      { file: 'app/main.ts', text: "import type { A } from '@/models/A'" },
      { file: 'theme/t.ts', text: "const ios = Platform.OS === 'ios'" },
      { file: 'api/c.ts', text: "if (getPlatform().name === 'web') {}" },
      { file: 'platform/p.ts', text: "const ios = Platform.OS === 'ios'" },
    ])
    expect(findings.sort()).toEqual([
      'file cycle: core/x.ts, core/y.ts',
      'file cycle: models/A.ts, wallet/W.ts',
      'folder cycle: models, wallet',
      'platform check outside src/platform: api/c.ts',
      'platform check outside src/platform: theme/t.ts',
      'upward import: models/A.ts -> wallet/W.ts',
    ])
  })
})
