import { afterAll, beforeAll, expect, inject, it } from 'vitest'
import { launchPersistentProfile } from './browser'

let profile: Awaited<ReturnType<typeof launchPersistentProfile>>

beforeAll(async () => {
  profile = await launchPersistentProfile()
})
afterAll(async () => {
  await profile?.close()
})

it('shows the splash, keeps a setting across a reload and refuses a second tab', async () => {
  const page = await profile.context.newPage()
  await page.goto(inject('baseURL'))
  await expect(page.getByTestId('splash').getByText('Corvelin', { exact: true }).isVisible()).resolves.toBe(
    true,
  )
  await page.getByTestId('app-rehydrated').waitFor({ state: 'attached' })

  const before = await page.evaluate(() => window.__corvelin?.rootStore.userSettingsStore.preferredUnit)
  expect(before).toBe('sat')
  await page.evaluate(() => window.__corvelin?.rootStore.userSettingsStore.setPreferredUnit('usd'))

  await page.reload()
  await page.getByTestId('app-rehydrated').waitFor({ state: 'attached' })
  const after = await page.evaluate(() => window.__corvelin?.rootStore.userSettingsStore.preferredUnit)
  expect(after).toBe('usd')

  const second = await profile.context.newPage()
  await second.goto(inject('baseURL'))
  await second.getByTestId('wallet-open-elsewhere').waitFor()
  await expect(second.getByText(/open in another tab/).isVisible()).resolves.toBe(true)
  await expect(second.getByTestId('app-rehydrated').count()).resolves.toBe(0)
  await second.close()
  await page.close()
})
