// Two wallets in two browser profiles against the sandbox: ecash handed to a contact by direct message
// arrives in the other wallet and raises its balance.
import { getEncodedToken, Wallet } from '@cashu/cashu-ts'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, inject, it } from 'vitest'
import { launchPersistentProfile } from './browser'
import { watchPage } from './pageFaults'

const PHONE = { width: 375, height: 812 }

interface SandboxInfo {
  mintUrl: string
  controlToken: string
  mints: { url: string; controlUrl: string }[]
}
const sandbox = () => inject('sandbox') as unknown as SandboxInfo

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

async function mintToken(amount: number): Promise<string> {
  const { mintUrl, controlToken, mints } = sandbox()
  const wallet = new Wallet(mintUrl, { unit: 'sat' })
  await wallet.loadMint()
  const quote = await wallet.createMintQuoteBolt11(amount)
  const paid = await fetch(`${mints[0]!.controlUrl}/mint-quotes/${encodeURIComponent(quote.quote)}/pay`, {
    method: 'POST',
    headers: { authorization: `Bearer ${controlToken}`, 'content-type': 'application/json' },
    body: '{}',
  })
  if (!paid.ok) throw new Error(`quote not paid: ${paid.status}`)
  return getEncodedToken({
    mint: mintUrl,
    unit: 'sat',
    proofs: await wallet.mintProofsBolt11(amount, quote.quote),
  })
}

/** An onboarded wallet with its own keys and Nostr profile, at the wallet tab; gives its public key. */
async function openWallet(
  profile: typeof alice,
  name: string,
): Promise<{ page: Page; pubkey: string; npub: string }> {
  const page = await profile.context.newPage()
  await page.setViewportSize(PHONE)
  await page.goto(inject('baseURL'))
  await page.getByTestId('app-rehydrated').waitFor({ state: 'attached' })
  const identity = (await page.evaluate(`Promise.all([
      import('/src/persistence/KeyChain.ts'),
      import('/src/nostr/nip19.ts'),
    ]).then(async ([{ KeyChain }, nip19]) => {
      const store = window.__corvelin.rootStore
      const keys = KeyChain.generateWalletKeys()
      await KeyChain.saveWalletKeys(keys)
      store.walletStore.setWalletKeys(keys)
      const pubkey = keys.NOSTR.publicKey
      const npub = nip19.npubEncode(pubkey)
      store.walletProfileStore.setProp('pubkey', pubkey)
      store.walletProfileStore.setProp('name', ${JSON.stringify(name)})
      store.walletProfileStore.setProp('isOwnProfile', true)
      store.userSettingsStore.setIsOnboarded(true)
      const nav = await import('/src/components/navigationRef.ts')
      nav.resetRootToTabs()
      return { pubkey, npub }
    })`)) as { pubkey: string; npub: string }
  await page.getByTestId('wallet-screen').waitFor()
  await page.getByTestId('unit-tab-sat').waitFor({ timeout: 15_000 })
  return { page, ...identity }
}

const balanceOf = (page: Page) => page.getByTestId('wallet-balance-amount').first().textContent()

it('sends ecash to a contact by direct message and the other wallet receives it', async () => {
  const receiver = await openWallet(bob, 'bob')
  const sender = await openWallet(alice, 'alice')
  const faults = watchPage(sender.page)

  const encoded = await mintToken(40)
  await sender.page.evaluate(
    `import('/src/wallet/WalletTask.ts').then(async ({ WalletTask }) => {
      const { CashuUtils } = await import('/src/cashu/cashuUtils.ts')
      const token = CashuUtils.getTokenMetadata(${JSON.stringify(encoded)})
      await WalletTask.receiveQueueAwaitable(token, token.amount, '', ${JSON.stringify(encoded)})
    })`,
  )
  await expect.poll(() => balanceOf(sender.page), { timeout: 15_000 }).toBe('40')

  const contact = { type: 'PRIVATE', pubkey: receiver.pubkey, npub: receiver.npub, name: 'bob' }
  await sender.page.evaluate(
    `import('/src/components/navigationRef.ts').then((nav) => nav.navigate('WalletNavigator', {
      screen: 'Send',
      params: { unit: 'sat', paymentOption: 'SEND_TOKEN', contact: ${JSON.stringify(contact)} },
    }))`,
  )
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
