import type { Clipboard } from './index'

export interface RecordingClipboard extends Clipboard {
  /** The clipboard's text. */
  text: string
  /** Whether reading is allowed without asking (`getStringIfGranted`). */
  readGranted: boolean
  /** When set, every call fails with it. */
  failure: Error | null
  /** Every text put on the clipboard, in order. */
  written: string[]
}

export function createRecordingClipboard(): RecordingClipboard {
  const clipboard: RecordingClipboard = {
    text: '',
    readGranted: true,
    failure: null,
    written: [],
    async setString(text) {
      if (clipboard.failure) throw clipboard.failure
      clipboard.text = text
      clipboard.written.push(text)
    },
    async getString() {
      if (clipboard.failure) throw clipboard.failure
      return clipboard.text
    },
    async getStringIfGranted() {
      if (clipboard.failure || !clipboard.readGranted) return null
      return clipboard.text
    },
  }
  return clipboard
}
