/*
 * Checks that the web share uses the share sheet when the navigator has one that accepts the data,
 * and otherwise copies the text and gives a notice. Each test hands its own navigator object to
 * setUp, which joins a recording clipboard and a list of notices to one share. That way a test can
 * assert both the result and the side effects that must not happen.
 */
import { describe, expect, it } from 'vitest'
import { createRecordingClipboard } from '../clipboard/node'
import type { ShareCopiedNotice } from './index'
import { createWebShare, type ShareNavigator } from './web'

const text = 'cashuBo2FteCJodHRwczovL21pbnQuZXhhbXBsZQ'

function setUp(nav: ShareNavigator) {
  const clipboard = createRecordingClipboard()
  const share = createWebShare(clipboard, nav)
  const notices: ShareCopiedNotice[] = []
  // Set before any share call, because a notice given while no handler is set is dropped, not
  // queued.
  share.setCopiedNoticeHandler((n) => notices.push(n))
  return { clipboard, share, notices }
}

describe('web share', () => {
  it('hands the text to the share sheet where the browser has one', async () => {
    const sheet: unknown[] = []
    const { share, clipboard, notices } = setUp({ share: async (data) => void sheet.push(data) })
    await expect(share.share({ message: text, title: 'Ecash' })).resolves.toEqual({ action: 'sharedAction' })
    expect(sheet).toEqual([{ text, title: 'Ecash' }])
    expect(clipboard.written).toEqual([])
    expect(notices).toEqual([])
  })

  it('counts a cancelled sheet as dismissed and passes other failures on', async () => {
    const cancelled = setUp({
      share: async () => {
        // Only the error's name decides here: AbortError becomes a dismissed result, whatever the
        // message says.
        throw new DOMException('Share canceled', 'AbortError')
      },
    })
    await expect(cancelled.share.share({ message: text })).resolves.toEqual({ action: 'dismissedAction' })
    const refused = new DOMException('Must be handling a user gesture', 'NotAllowedError')
    const failing = setUp({
      share: async () => {
        throw refused
      },
    })
    await expect(failing.share.share({ message: text })).rejects.toBe(refused)
    // A sheet that was tried and failed never falls back to copying.
    expect([...cancelled.clipboard.written, ...failing.clipboard.written]).toEqual([])
  })

  it.each([
    ['no share sheet', {}],
    ['a sheet that cannot take text', { share: async () => {}, canShare: () => false }],
  ])('with %s copies the text and tells what was copied, never the text', async (_name, nav) => {
    const { share, clipboard, notices } = setUp(nav)
    await expect(share.share({ message: text }, { label: 'Ecash token' })).resolves.toEqual({
      action: 'copiedAction',
    })
    expect(clipboard.written).toEqual([text])
    expect(notices).toEqual([{ label: 'Ecash token' }])
    expect(JSON.stringify(notices)).not.toContain(text)
  })

  it('fails without a notice when the copy fails', async () => {
    const { share, clipboard, notices } = setUp({})
    // The write is awaited before the notice is given, so a rejected copy never reaches the
    // handler.
    clipboard.failure = new DOMException('Write permission denied.', 'NotAllowedError')
    await expect(share.share({ message: text }, { label: 'Ecash token' })).rejects.toThrow('Write permission')
    expect(notices).toEqual([])
  })
})
