/*
 * Exercises the key-value wrapper against the store that the platform opens, checking both the
 * text that ends up there and the values that come back. The same instance is also opened
 * directly, to inspect it or to make it fail. Nothing resets the store between cases, apart from
 * the clearing inside the first one.
 */
import { describe, expect, it } from 'vitest'
import { AppError } from '@/core/AppError'
import { getPlatform } from '@/platform'
import { MMKVStorage } from './MMKVStorage'

describe('MMKVStorage', () => {
  it('stores on the instance "storage-v1" and round-trips values', () => {
    expect(MMKVStorage.save('k', { a: [1, 'x'] })).toBe(true)
    expect(getPlatform().keyValue.open('storage-v1').getString('k')).toBe('{"a":[1,"x"]}')
    expect(MMKVStorage.load('k')).toEqual({ a: [1, 'x'] })
    expect(MMKVStorage.saveNumber('n', 5)).toBe(true)
    expect(MMKVStorage.saveBoolean('b', false)).toBe(true)
    // Both are stored as their String() text, so 5 reads back as '5' and false as 'false'.
    expect([MMKVStorage.loadString('n'), MMKVStorage.loadString('b')]).toEqual(['5', 'false'])
    MMKVStorage.remove('n')
    expect(MMKVStorage.loadString('n')).toBeUndefined()
    MMKVStorage.clearAll()
    expect(MMKVStorage.load('k')).toBeUndefined()
  })

  it('gives nothing for an empty text and DATABASE_ERROR for text that is not JSON', () => {
    MMKVStorage.saveString('empty', '')
    expect(MMKVStorage.load('empty')).toBeUndefined()
    MMKVStorage.saveString('bad', '{oops')
    expect(() => MMKVStorage.load('bad')).toThrow(AppError)
    try {
      MMKVStorage.load('bad')
    } catch (e) {
      expect((e as AppError).name).toBe('DATABASE_ERROR')
    }
  })

  it('wraps a failing store into DATABASE_ERROR with its message', () => {
    const kv = getPlatform().keyValue.open('storage-v1')
    // This reaches the wrapper only because both sides hold the same store object.
    kv.set = () => {
      throw new Error('quota exceeded')
    }
    expect(() => MMKVStorage.save('k', 1)).toThrow(
      expect.objectContaining({ name: 'DATABASE_ERROR', message: 'quota exceeded' }),
    )
  })
})
