import type { Clipboard } from '../clipboard'
import type { Share, ShareAction, ShareContent, ShareCopiedNotice } from './index'

export interface RecordingShare extends Share {
  /** Every text handed to the share sheet, in order. */
  shared: ShareContent[]
  /** What the sheet answers next: an action, or a failure to throw. "copiedAction" copies the text. */
  answer: ShareAction | Error
  /** Every "copied instead" notice given, in order. */
  notices: ShareCopiedNotice[]
}

export function createRecordingShare(clipboard: Clipboard): RecordingShare {
  let notify: ((notice: ShareCopiedNotice) => void) | null = null
  const share: RecordingShare = {
    shared: [],
    answer: 'sharedAction',
    notices: [],
    async share(content, options = {}) {
      share.shared.push({ ...content })
      const answer = share.answer
      if (answer instanceof Error) throw answer
      if (answer === 'copiedAction') {
        await clipboard.setString(content.message)
        const notice = { label: options.label }
        share.notices.push(notice)
        notify?.(notice)
      }
      return { action: answer }
    },
    setCopiedNoticeHandler(handler) {
      notify = handler
    },
  }
  return share
}
