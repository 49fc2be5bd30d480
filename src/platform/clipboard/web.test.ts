import { describe, expect, it } from 'vitest'
import { type ClipboardNavigator, createWebClipboard } from './web'

/**
 * A string is the state the query answers, an Error makes the query reject, and undefined leaves
 * out the permissions object altogether.
 */
function fakeNavigator(permission: string | Error | undefined, text = 'cashuBtoken') {
  const calls = { reads: 0, queries: [] as string[] }
  let stored = text
  const nav: ClipboardNavigator = {
    clipboard: {
      async writeText(t) {
        stored = t
      },
      async readText() {
        calls.reads += 1
        return stored
      },
    },
  }
  if (permission !== undefined) {
    nav.permissions = {
      async query({ name }) {
        calls.queries.push(name)
        if (permission instanceof Error) throw permission
        return { state: permission }
      },
    }
  }
  return { nav, calls }
}

describe('web clipboard', () => {
  it('writes and reads the text for a press', async () => {
    // The state plays no part here: setString and getString do not query permissions.
    const { nav } = fakeNavigator('prompt')
    const clipboard = createWebClipboard(nav)
    await clipboard.setString('lnbc1')
    await expect(clipboard.getString()).resolves.toBe('lnbc1')
  })

  it.each([
    ['granted', 'cashuBtoken', 1],
    ['prompt', null, 0],
    ['denied', null, 0],
    [new TypeError('clipboard-read is not a valid permission name'), null, 0],
    [undefined, null, 0],
  ])('reads without asking only when reading is granted (%s)', async (permission, expected, reads) => {
    const { nav, calls } = fakeNavigator(permission)
    await expect(createWebClipboard(nav).getStringIfGranted()).resolves.toBe(expected)
    // A null result alone would not prove enough: zero reads shows that readText, which could
    // prompt the user, was not even called.
    expect(calls.reads).toBe(reads)
    if (permission !== undefined) expect(calls.queries).toEqual(['clipboard-read'])
  })

  it('gives null when a granted read fails (the page is not focused)', async () => {
    const { nav } = fakeNavigator('granted')
    nav.clipboard!.readText = async () => {
      throw new DOMException('Document is not focused.', 'NotAllowedError')
    }
    await expect(createWebClipboard(nav).getStringIfGranted()).resolves.toBeNull()
  })

  it('fails a press read or write that the browser refuses, and without a clipboard', async () => {
    const { nav } = fakeNavigator('denied')
    const refused = new DOMException('Read permission denied.', 'NotAllowedError')
    nav.clipboard!.readText = async () => {
      throw refused
    }
    // The browser's own error object comes through unwrapped, so callers can look at its name.
    await expect(createWebClipboard(nav).getString()).rejects.toBe(refused)
    // The empty object has to be passed explicitly, since leaving the argument out would fall back
    // to the global navigator.
    const bare = createWebClipboard({})
    await expect(bare.setString('x')).rejects.toThrow('The clipboard is not available')
    await expect(bare.getString()).rejects.toThrow('The clipboard is not available')
    await expect(bare.getStringIfGranted()).resolves.toBeNull()
  })
})
