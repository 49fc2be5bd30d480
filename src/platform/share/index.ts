export interface ShareContent {
  message: string
  title?: string
}

export interface ShareOptions {
  /** Words naming what the text is ("Ecash token"), for the message shown when it is copied instead. */
  label?: string
}

/** Shared; the user closed the share sheet; or, without a share sheet, the text was copied instead. */
export type ShareAction = 'sharedAction' | 'dismissedAction' | 'copiedAction'

export interface ShareResult {
  action: ShareAction
}

/** Tells the user that a text was copied instead of shared; names what it is, never the text. */
export interface ShareCopiedNotice {
  label?: string
}

export interface Share {
  /** Opens the share sheet with the text; a cancelled sheet resolves `dismissedAction`. */
  share(content: ShareContent, options?: ShareOptions): Promise<ShareResult>
  /** Where the "copied instead" notice goes (the flash-message host sets it); null drops it. */
  setCopiedNoticeHandler(handler: ((notice: ShareCopiedNotice) => void) | null): void
}
