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

it('shows the splash with the app name', async () => {
  const page = await browser.newPage()
  await page.goto(inject('baseURL'))
  await expect(page.getByText('Corvelin', { exact: true }).first().textContent()).resolves.toBe('Corvelin')
})
