// Two wallets in two browser profiles against the sandbox: ecash handed to a contact by direct message
// arrives in the other wallet and raises its balance.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { launchPersistentProfile } from './browser'
import { watchPage } from './pageFaults'
import { balanceOf, mintToken, navigateTo, openWallet, receiveToken } from './wallets'

let alice: Awaited<ReturnType<typeof launchPersistentProfile>>
let bob: Awaited<ReturnType<typeof launchPersistentProfile>>

beforeAll(async () => {
  alice = await launchPersistentProfile()
  bob = await launchPersistentProfile()
})
afterAll(async () => {
  await alice?.close()
  await bob?.close()
})

it('sends ecash to a contact by direct message and the other wallet receives it', async () => {
  const receiver = await openWallet(bob.context, { name: 'bob' })
  const sender = await openWallet(alice.context, { name: 'alice' })
  const faults = watchPage(sender.page)

  const encoded = await mintToken(40)
  expect(await receiveToken(sender.page, encoded)).toBe('COMPLETED')
  await expect.poll(() => balanceOf(sender.page), { timeout: 15_000 }).toBe('40')

  const contact = { type: 'PRIVATE', pubkey: receiver.pubkey, npub: receiver.npub, name: 'bob' }
  await navigateTo(sender.page, 'WalletNavigator', 'Send', {
    unit: 'sat',
    paymentOption: 'SEND_TOKEN',
    contact,
  })
  const send = sender.page.getByTestId('send-screen')
  await send.waitFor()
  await send.getByTestId('amount-input').fill('15')
  await send.getByTestId('amount-input').blur()
  await sender.page.getByRole('button', { name: 'Create token' }).click()
  const dm = sender.page.getByTestId('send-dm-sheet')
  await dm.waitFor({ timeout: 20_000 })
  await dm.getByText('15 SAT').waitFor()
  await dm.getByTestId('send-dm-send').click()
  await sender.page.getByTestId('send-dm-sent').waitFor({ timeout: 30_000 })

  // the receiver's relay subscription takes the message and receives the token
  await expect.poll(() => balanceOf(receiver.page), { timeout: 45_000 }).toBe('15')
  const sent = await sender.page.evaluate(() => {
    const tx = window.__corvelin?.rootStore.transactionsStore.getRecentByUnit('sat')[0]
    return { type: tx?.type, sentTo: tx?.sentTo }
  })
  expect(sent).toEqual({ type: 'SEND', sentTo: 'bob' })
  // The QR block sets state while drawing its code when a sheet opens over it (a kit fault, reported).
  expect(faults.errors).toEqual([])
})
