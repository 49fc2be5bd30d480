/*
 * Checks that a file-backed store keeps its old value when the next write fails partway. Every
 * step builds a fresh provider, because a provider caches its open instances and would answer from
 * memory instead of from the disk.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createNodeKeyValue } from './node'

const dirs: string[] = []
afterEach(() => {
  vi.restoreAllMocks()
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

describe('file-backed key-value store', () => {
  it('keeps the stored values whole when a write is cut off halfway', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvelin-kv-'))
    dirs.push(dir)
    createNodeKeyValue({ dir }).open('storage-v1').set('root', '{"mints":["a"]}')

    // A process killed during the next write: half the text reaches the disk, then nothing more.
    const write = fs.writeFileSync
    // The mock writes through the function captured above; calling fs.writeFileSync here would
    // enter the mock again without end.
    vi.spyOn(fs, 'writeFileSync').mockImplementation((file, data, ...rest) => {
      write(file, String(data).slice(0, 5), ...(rest as []))
      throw new Error('killed')
    })
    expect(() => createNodeKeyValue({ dir }).open('storage-v1').set('root', '{"mints":["a","b"]}')).toThrow(
      'killed',
    )
    vi.restoreAllMocks()

    expect(createNodeKeyValue({ dir }).open('storage-v1').getString('root')).toBe('{"mints":["a"]}')
  })
})
