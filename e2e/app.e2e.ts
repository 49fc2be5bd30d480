/*
 * Drives the app in a real Chromium profile and checks that its state outlives the page that made
 * it. Both tests load the app, wait for the rehydrated marker, change a store through the window
 * handle, reload, and read the store again. The first uses the profile opened in beforeAll and
 * also checks that just one tab at a time opens the wallet. The second opens a profile of its own,
 * so neither settings nor open tabs pass between them.
 */
import { afterAll, beforeAll, expect, inject, it } from 'vitest'
import { launchPersistentProfile } from './browser'
import { watchPage } from './pageFaults'

let profile: Awaited<ReturnType<typeof launchPersistentProfile>>

beforeAll(async () => {
  profile = await launchPersistentProfile()
})
afterAll(async () => {
  // The optional call matters when the launch itself failed and profile was never assigned.
  await profile?.close()
})

it('keeps a setting across a reload, and a second tab waits until the first closes', async () => {
  const page = await profile.context.newPage()
  await page.goto(inject('baseURL'))
  await page.getByTestId('app-rehydrated').waitFor({ state: 'attached' })

  // If the handle were absent, this would give undefined and the next check would fail, so the
  // optional call to the setter below can't pass over a missing store unnoticed.
  const before = await page.evaluate(() => window.__corvelin?.rootStore.userSettingsStore.preferredUnit)
  expect(before).toBe('sat')
  await page.evaluate(() => window.__corvelin?.rootStore.userSettingsStore.setPreferredUnit('usd'))

  // The reload discards the page's memory, so 'usd' can only be read back from what was stored.
  await page.reload()
  await page.getByTestId('app-rehydrated').waitFor({ state: 'attached' })
  const after = await page.evaluate(() => window.__corvelin?.rootStore.userSettingsStore.preferredUnit)
  expect(after).toBe('usd')

  // The second page comes from the same context and so shares the first one's storage, which two
  // separate profiles would not.
  const second = await profile.context.newPage()
  await second.goto(inject('baseURL'))
  await second.getByTestId('wallet-open-elsewhere').waitFor()
  await expect(second.getByText(/open in another tab/).isVisible()).resolves.toBe(true)
  // count() doesn't wait, so it means something only after the waiting notice has appeared.
  await expect(second.getByTestId('app-rehydrated').count()).resolves.toBe(0)
  // Once the first tab closes, the waiting tab opens the wallet with the stored settings.
  await page.close()
  await second.getByTestId('app-rehydrated').waitFor({ state: 'attached' })
  const inSecond = await second.evaluate(() => window.__corvelin?.rootStore.userSettingsStore.preferredUnit)
  expect(inSecond).toBe('usd')
  await second.close()
})

it('starts and reloads without faults, restoring proofs from the database', async () => {
  const own = await launchPersistentProfile()
  try {
    const page = await own.context.newPage()
    // Attached before the first navigation, so that faults during startup are recorded as well.
    const faults = watchPage(page)
    await page.goto(inject('baseURL'))
    await page.getByTestId('app-rehydrated').waitFor({ state: 'attached' })

    const mintUrl = String(inject('sandbox')?.mintUrl)
    const secret = 'e2e-restore-check'
    // The function runs in the browser and can't see this test's variables, so the mint address
    // and secret are passed in as an argument.
    const written = await page.evaluate(
      async ({ mintUrl, secret }) => {
        const store = window.__corvelin?.rootStore
        if (!store) throw new Error('no dev handle')
        // The mint has to be added first, because the proof takes its keyset id from the stored
        // mint.
        await store.mintsStore.addMint(mintUrl)
        const keyset = store.mintsStore.findByUrl(mintUrl)?.keysetIds[0]
        if (!keyset) throw new Error('mint has no keyset')
        const proof = { id: keyset, amount: 8, secret, C: `02${'11'.repeat(32)}` }
        const update = { isPending: false, isSpent: false, tId: 1, unit: 'sat', mintUrl }
        return (await store.proofsStore.addOrUpdate([proof], update)).updatedAmount
      },
      { mintUrl, secret },
    )
    expect(written).toBe(8)

    await page.reload()
    await page.getByTestId('app-rehydrated').waitFor({ state: 'attached' })
    // Returns a plain object because the result is serialised on its way out of the page. A proof
    // that was not restored gives a falsy value and fails the comparison.
    const restored = await page.evaluate((secret) => {
      const proof = window.__corvelin?.rootStore.proofsStore.getBySecret(secret)
      return proof && { amount: proof.amount, mintUrl: proof.mintUrl, isPending: proof.isPending }
    }, secret)
    expect(restored).toEqual({ amount: 8, mintUrl, isPending: false })
    // the restored app draws its first route
    await page.getByTestId('screen-Welcome').waitFor()

    expect(faults.errors).toEqual([])
    // Warnings are only printed, while a single error fails the test.
    if (faults.warnings.length > 0) console.warn('browser warnings:', faults.warnings)
    await page.close()
  } finally {
    await own.close()
  }
})
