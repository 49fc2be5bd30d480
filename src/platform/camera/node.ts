// A scripted camera for Node and tests: the test sets the permission answer, makes opening fail or
// wait, and holds frames (pixels, read by the same decoder as the browser's) or codes to the open camera.
import { createElement } from 'react'
import type { Camera, CameraError, CameraPermission, QrScanSession } from './index'
import { createCodeReporter, type Frame } from './frames'

export interface ScriptedCamera extends Camera {
  /** The answer to `requestPermission`. */
  permission: CameraPermission
  permissionRequests: number
  /** When set, opening fails with it. */
  failure: CameraError | null
  /** While set, opening waits until `releaseOpening`. */
  holdOpening: boolean
  releaseOpening(): void
  /** How many times the camera was opened. */
  opens: number
  /** Whether a session is open. */
  readonly isOpen: boolean
  /** Holds a frame in front of the open camera; false when none is open. */
  showFrame(frame: Frame): boolean
  /** A code read by the open camera, as a reader that reports texts would; false when none is open. */
  showCode(text: string): boolean
}

interface OpenSession {
  session: QrScanSession
  report: (frame: Frame) => void
  onCode: (text: string) => void
}

export function createScriptedCamera(): ScriptedCamera {
  let open: OpenSession | null = null
  let waiting: (() => void)[] = []

  const camera: ScriptedCamera = {
    permission: 'granted',
    permissionRequests: 0,
    failure: null,
    holdOpening: false,
    opens: 0,
    get isOpen() {
      return open !== null
    },

    releaseOpening() {
      camera.holdOpening = false
      const released = waiting
      waiting = []
      for (const resume of released) resume()
    },

    async requestPermission() {
      camera.permissionRequests++
      return camera.permission
    },

    async scanQrCodes(onCode) {
      if (camera.holdOpening) await new Promise<void>((resume) => waiting.push(resume))
      if (camera.failure) throw camera.failure
      open?.session.stop()
      camera.opens++
      let stopped = false
      const session: QrScanSession = {
        get stopped() {
          return stopped
        },
        stop() {
          stopped = true
          if (open?.session === session) open = null
        },
      }
      open = { session, report: createCodeReporter(onCode), onCode }
      return session
    },

    showFrame(frame) {
      if (!open) return false
      open.report(frame)
      return true
    },

    showCode(text) {
      if (!open) return false
      open.onCode(text)
      return true
    },

    // A plain element: Node scripts load this layer without react-native.
    Preview: ({ testID }) => createElement('div', { 'data-testid': testID }),
  }
  return camera
}
