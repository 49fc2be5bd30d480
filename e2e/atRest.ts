import type { Page } from 'playwright-core'

/**
 * Resolves once the page has drawn two animation frames in a row without changing its document:
 * sheets, flash messages and header bands animate on frames of their own.
 */
export function atRest(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        let changed = true
        let quiet = 0
        const observer = new MutationObserver(() => {
          changed = true
        })
        observer.observe(document.body, {
          subtree: true,
          childList: true,
          attributes: true,
          characterData: true,
        })
        const frame = () => {
          quiet = changed ? 0 : quiet + 1
          changed = false
          if (quiet >= 2) {
            observer.disconnect()
            resolve()
          } else requestAnimationFrame(frame)
        }
        requestAnimationFrame(frame)
      }),
  )
}
