import { CLIPBOARD_UNAVAILABLE, type Clipboard } from './index'

/** What the clipboard layer uses of `navigator`; tests hand in a stand-in. */
export interface ClipboardNavigator {
  clipboard?: { writeText(text: string): Promise<void>; readText(): Promise<string> }
  permissions?: { query(descriptor: { name: string }): Promise<{ state: string }> }
}

export function createWebClipboard(
  nav: ClipboardNavigator = navigator as unknown as ClipboardNavigator,
): Clipboard {
  const api = () => {
    if (!nav.clipboard) throw new Error(CLIPBOARD_UNAVAILABLE)
    return nav.clipboard
  }
  return {
    async setString(text) {
      await api().writeText(text)
    },
    async getString() {
      return await api().readText()
    },
    async getStringIfGranted() {
      try {
        // Asking for the state never prompts; reading without "granted" could.
        const status = await nav.permissions?.query({ name: 'clipboard-read' })
        if (status?.state !== 'granted' || !nav.clipboard) return null
        return await nav.clipboard.readText()
      } catch {
        return null
      }
    },
  }
}
