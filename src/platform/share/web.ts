import type { Clipboard } from '../clipboard'
import type { Share, ShareCopiedNotice } from './index'

/** What the share layer uses of `navigator`; tests hand in a stand-in. */
export interface ShareNavigator {
  share?: (data: { text?: string; title?: string }) => Promise<void>
  canShare?: (data: { text?: string; title?: string }) => boolean
}

/**
 * The browser's share sheet where it has one; otherwise the text goes on the clipboard and the notice
 * handler tells the user so.
 */
export function createWebShare(
  clipboard: Clipboard,
  nav: ShareNavigator = navigator as unknown as ShareNavigator,
): Share {
  let notify: ((notice: ShareCopiedNotice) => void) | null = null
  return {
    async share(content, options = {}) {
      const data = content.title ? { text: content.message, title: content.title } : { text: content.message }
      if (typeof nav.share === 'function' && (typeof nav.canShare !== 'function' || nav.canShare(data))) {
        try {
          await nav.share(data)
          return { action: 'sharedAction' }
        } catch (e) {
          if ((e as { name?: unknown } | null)?.name === 'AbortError') return { action: 'dismissedAction' }
          throw e
        }
      }
      await clipboard.setString(content.message)
      notify?.({ label: options.label })
      return { action: 'copiedAction' }
    },
    setCopiedNoticeHandler(handler) {
      notify = handler
    },
  }
}
