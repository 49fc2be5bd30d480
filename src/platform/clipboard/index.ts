export interface Clipboard {
  /** Puts the text on the clipboard; fails when the platform refuses. */
  setString(text: string): Promise<void>
  /** Reads the clipboard for a press of the user (the browser may ask them); fails when refused. */
  getString(): Promise<string>
  /**
   * Reads the clipboard only when reading is already allowed, for pastes the user did not ask for:
   * null when it is not, and whenever the read fails. Never asks the user.
   */
  getStringIfGranted(): Promise<string | null>
}

export const CLIPBOARD_UNAVAILABLE = 'The clipboard is not available'
