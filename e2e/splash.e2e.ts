/*
 * Checks that the splash with the app name is on screen until the saved state is restored, by
 * holding back the database's wasm download and letting it go once the splash has been seen.
 */
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, expect, inject, it } from 'vitest'
import { launchBrowser } from './browser'

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

it('shows the splash with the app name while the state is restored', async () => {
  const page = await browser.newPage()
  // Hold the database's wasm so the restore cannot end before the splash is looked at.
  let release!: () => void
  const held = new Promise<void>((resolve) => (release = resolve))
  await page.route(/sqlite3.*\.wasm/, async (route) => {
    await held
    await route.continue()
  })
  await page.goto(inject('baseURL'))
  await page.getByTestId('splash').getByText('Corvelin', { exact: true }).waitFor()
  // Proves that the restore had not finished when the splash was found; otherwise the splash might
  // merely have lingered.
  await expect(page.getByTestId('app-rehydrated').count()).resolves.toBe(0)
  release()
  await page.getByTestId('app-rehydrated').waitFor({ state: 'attached' })
  await page.close()
})
