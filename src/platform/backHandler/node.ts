import { type BackHandler, type BackHandlerOptions, createBackHandler, pressHardwareBack } from './index'

export interface RecordingBackHandler extends BackHandler {
  /** Presses the back button; true when a handler took the press, false when the app quit. */
  press(): boolean
}

export function createRecordingBackHandler(options: BackHandlerOptions = {}): RecordingBackHandler {
  const backHandler = createBackHandler(options)
  return Object.assign(backHandler, { press: () => pressHardwareBack(backHandler) })
}
