import type { ComponentType } from 'react'
import type { StyleProp, ViewStyle } from 'react-native'

/** The answer to the camera's runtime permission request (Android's three answers). */
export type CameraPermission = 'granted' | 'denied' | 'never_ask_again'

/** Why the camera could not be opened: refused by the user or the browser, no camera, or anything else. */
export type CameraFailure = 'denied' | 'missing' | 'failed'

/** A failure to open the camera. */
export class CameraError extends Error {
  override name = 'CAMERA_ERROR'
  readonly reason: CameraFailure

  constructor(reason: CameraFailure, message: string) {
    super(message)
    this.reason = reason
  }
}

/** An open camera reading codes. */
export interface QrScanSession {
  /** Stops reading and releases the camera; nothing when already stopped. */
  stop(): void
  readonly stopped: boolean
}

export interface CameraPreviewProps {
  /** The session whose picture is drawn; an empty box without one. */
  session: QrScanSession | null
  style?: StyleProp<ViewStyle>
  testID?: string
}

/** The camera as a QR code reader. */
export interface Camera {
  /**
   * The runtime permission to use the camera, asked where the system has one (Android). Elsewhere it is
   * 'granted' without a question: a browser asks when the camera is opened.
   */
  requestPermission(): Promise<CameraPermission>
  /**
   * Opens the back camera (any camera where there is no back one) and reads QR codes from its frames.
   * Each code's text goes to `onCode` once while the code stays in view; a code seen again after another
   * one, or after frames without a code, is reported again. Fails with `CameraError`.
   */
  scanQrCodes(onCode: (text: string) => void): Promise<QrScanSession>
  /** Draws the live picture of a session, filling its box. */
  Preview: ComponentType<CameraPreviewProps>
}

export const CAMERA_DENIED = 'The camera may not be used'
export const CAMERA_MISSING = 'No camera found'
export const CAMERA_FAILED = 'The camera could not be opened'
