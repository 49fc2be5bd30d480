import { createLinkEmitter, isOpenableUrl, type Linking, NOT_OPENABLE_MESSAGE } from './index'

export interface RecordingLinking extends Linking {
  /** The link the next `getInitialURL` gives (once); tests set it. */
  initialURL: string | null
  /** Every address opened outside the app, in order. */
  opened: string[]
  /** Hands the app a link while it runs, as the system would. */
  emit(url: string): void
}

export function createRecordingLinking(): RecordingLinking {
  const emitter = createLinkEmitter()
  const linking: RecordingLinking = {
    initialURL: null,
    opened: [],
    emit: emitter.emit,
    async getInitialURL() {
      const url = linking.initialURL
      linking.initialURL = null
      return url
    },
    addEventListener: emitter.addEventListener,
    async openURL(url) {
      if (!isOpenableUrl(url)) throw new Error(NOT_OPENABLE_MESSAGE)
      linking.opened.push(url)
    },
    async canOpenURL(url) {
      return isOpenableUrl(url)
    },
  }
  return linking
}
