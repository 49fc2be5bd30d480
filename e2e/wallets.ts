// Shared steps of the wallet journeys: sandbox peers, ecash and invoices made outside the app, wallets
// opened in browser profiles through the development seeding hook.
import { getEncodedToken, Wallet } from '@cashu/cashu-ts'
import type { BrowserContext, Page } from 'playwright-core'
import { inject } from 'vitest'

export const PHONE = { width: 375, height: 812 }

export interface SandboxInfo {
  mintUrl: string
  controlToken: string
  mints: { url: string; controlUrl: string }[]
  [peer: string]: unknown
}

export const sandbox = () => inject('sandbox') as unknown as SandboxInfo
export const baseURL = () => inject('baseURL')

/** A call to a sandbox mint's control API (the first mint by default). */
export async function mintControl(path: string, body: unknown = {}, mintIndex = 0): Promise<Response> {
  const { mints, controlToken } = sandbox()
  return fetch(`${mints[mintIndex]!.controlUrl}${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${controlToken}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
}

/** A token of `amount` minted outside the app through a quote paid by the control API. */
export async function mintToken(amount: number, options: { mintIndex?: number; unit?: string } = {}) {
  const mintIndex = options.mintIndex ?? 0
  const unit = options.unit ?? 'sat'
  const mintUrl = sandbox().mints[mintIndex]!.url
  const wallet = new Wallet(mintUrl, { unit })
  await wallet.loadMint()
  const quote = await wallet.createMintQuoteBolt11(amount)
  const paid = await mintControl(`/mint-quotes/${encodeURIComponent(quote.quote)}/pay`, {}, mintIndex)
  if (!paid.ok) throw new Error(`quote not paid: ${paid.status}`)
  const proofs = await wallet.mintProofsBolt11(amount, quote.quote)
  return getEncodedToken({ mint: mintUrl, unit, proofs })
}

/** A BOLT11 invoice of the sandbox's Lightning network, payable by the mint. */
export async function createInvoice(amountSat: number, description = '', mintIndex = 0): Promise<string> {
  const created = await mintControl('/invoices', { amountSat, description }, mintIndex)
  if (!created.ok) throw new Error(`invoice not created: ${created.status}`)
  return ((await created.json()) as { bolt11: string }).bolt11
}

export interface OpenedWallet {
  page: Page
  pubkey: string
  npub: string
  walletId: string
}

/** Opens the app in a new page of `context`, waiting until the stores are loaded. */
export async function openApp(context: BrowserContext, hash = ''): Promise<Page> {
  const page = await context.newPage()
  await page.setViewportSize(PHONE)
  await page.goto(`${baseURL()}/${hash}`)
  await page.getByTestId('app-rehydrated').waitFor({ state: 'attached' })
  return page
}

/**
 * A new onboarded wallet at the wallet tab. `withProfile` sets it up as the first run does (address
 * server profile, relays, published profile); else it holds only its keys.
 */
export async function openWallet(
  context: BrowserContext,
  options: { name?: string; withProfile?: boolean } = {},
): Promise<OpenedWallet> {
  const page = await openApp(context)
  const identity = await page.evaluate(
    (opts) => window.__corvelin!.seed.wallet(opts),
    options,
  )
  await page.getByTestId('wallet-screen').waitFor()
  await page.getByTestId('unit-tab-sat').waitFor({ timeout: 15_000 })
  return { page, ...identity }
}

/** The wallet screen's shown balance. */
export const balanceOf = (page: Page) => page.getByTestId('wallet-balance-amount').first().textContent()

/** The spendable balance of a unit in the proofs store. */
export const spendableOf = (page: Page, unit = 'sat') =>
  page.evaluate((u) => window.__corvelin!.rootStore.proofsStore.getUnitBalance(u).unitBalance, unit)

/** Receives a token into the open wallet through the engine, as the receive screen does. */
export async function receiveToken(page: Page, encoded: string): Promise<string | undefined> {
  return page.evaluate(
    `Promise.all([import('/src/wallet/WalletTask.ts'), import('/src/cashu/cashuUtils.ts')]).then(
      async ([{ WalletTask }, { CashuUtils }]) => {
        const encoded = ${JSON.stringify(encoded)}
        const token = CashuUtils.getTokenMetadata(encoded)
        const result = await WalletTask.receiveQueueAwaitable(token, token.amount, '', encoded)
        return result.transaction?.status
      })`,
  ) as Promise<string | undefined>
}

/** Opens a route of the app's navigators, as a link or a button would. */
export async function navigateTo(page: Page, navigator: string, screen: string, params: unknown = {}) {
  await page.evaluate(
    `import('/src/components/navigationRef.ts').then((nav) => nav.navigate(${JSON.stringify(navigator)}, {
      screen: ${JSON.stringify(screen)},
      params: ${JSON.stringify(params)},
    }))`,
  )
}

/** A transaction row as the database holds it. */
export async function dbTransaction(page: Page, id: number): Promise<Record<string, unknown> | null> {
  return page.evaluate(
    `import('/src/persistence/Database.ts').then(({ Database }) => Database.getTransactionById(${id}))`,
  ) as Promise<Record<string, unknown> | null>
}
