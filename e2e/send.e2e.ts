// Sending ecash at phone size against the sandbox, with wallets in separate browser profiles: a token locked
// to another wallet's key (that wallet receives it, a third cannot), a payment request whose P2PK lock the
// token takes, and an offline send of exact notes picked by hand.
import { getEncodedToken, PaymentRequest, PaymentRequestTransportType } from '@cashu/cashu-ts'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchPersistentProfile } from './browser'
import { type PageFaults, watchPage } from './pageFaults'
import {
  balanceOf,
  dbTransaction,
  mintToken,
  navigateTo,
  type OpenedWallet,
  openWallet,
  receiveToken,
  sandbox,
  spendableOf,
} from './wallets'

type Profile = Awaited<ReturnType<typeof launchPersistentProfile>>
/**
 * walletIn adds each profile here as soon as it is launched, and the afterAll hook closes what the
 * list holds, so a test that fails halfway still gives its browser back.
 */
const profiles: Profile[] = []

/**
 * Opens a wallet in a browser profile of its own, so two wallets share no storage. The profile is
 * recorded before openWallet runs; if that call fails, the profile is still closed at the end.
 */
async function walletIn(name: string): Promise<OpenedWallet> {
  const profile = await launchPersistentProfile()
  profiles.push(profile)
  return openWallet(profile.context, { name })
}

afterAll(async () => {
  for (const profile of profiles) await profile.close()
})

/**
 * Mints a token of the amount, receives it and waits for the store to show the sum. The balance
 * must equal the earlier spendable sum plus the amount exactly: 0 before and 40 funded waits for
 * 40. Another receive or send on the same page meanwhile would make the wait time out.
 */
async function fund(page: Page, amount: number) {
  const before = await spendableOf(page)
  expect(await receiveToken(page, await mintToken(amount))).toBe('COMPLETED')
  await page.waitForFunction(
    (want) => window.__corvelin?.rootStore.proofsStore.getUnitBalance('sat').unitBalance === want,
    before + amount,
    { timeout: 15_000 },
  )
}

/**
 * The params are spread after the unit, so a caller adds route params such as a payment request or
 * a contact and could also replace 'sat'. The returned locator is already visible.
 */
async function openSend(page: Page, params: Record<string, unknown> = {}) {
  await navigateTo(page, 'WalletNavigator', 'Send', { unit: 'sat', ...params })
  const send = page.getByTestId('send-screen')
  await send.waitFor()
  return send
}

/** Types the amount and ends editing, which opens the mint selector. */
async function enterAmount(page: Page, amount: string) {
  const input = page.getByTestId('send-screen').getByTestId('amount-input')
  await input.fill(amount)
  await input.blur()
  // Waiting for the selector here keeps callers from pressing the next button while the screen
  // still treats the amount as being edited.
  await page.getByText('Send from mint').waitFor()
}

/** The token the send screen shows. */
async function shownToken(page: Page): Promise<string> {
  const qr = page.getByTestId('send-token').getByTestId('qr-static')
  await qr.waitFor({ timeout: 20_000 })
  const token = await qr.getAttribute('data-value')
  // A missing attribute gives null, which fails this match, so the non-null assertion on the
  // return holds. Both token prefixes, cashuA and cashuB, are accepted.
  expect(token).toMatch(/^cashu[AB]/)
  return token!
}

/**
 * The store only supplies the id of the newest sat transaction; the row itself is read through
 * dbTransaction, so the assertions look at what was saved and not at the state in memory. With no
 * transaction in the store the id asked for is -1.
 */
const newestRow = async (page: Page) =>
  dbTransaction(
    page,
    await page.evaluate(
      () => window.__corvelin!.rootStore.transactionsStore.getRecentByUnit('sat')[0]?.id ?? -1,
    ),
  )

/** The P2PK lock a proof's secret carries: its key and locktime. */
function lockOf(secret: string): { kind: string; key: string; locktime?: number } {
  // The secret of a locked proof is JSON text of the form [kind, { data, tags }], where data is
  // the key and each tag is a list starting with its name.
  const [kind, body] = JSON.parse(secret) as [string, { data: string; tags?: string[][] }]
  // A tag ['locktime', '1700000000'] yields the text '1700000000', which the next line turns into
  // a number of seconds. Without such a tag the result has no locktime property.
  const locktime = body.tags?.find((t) => t[0] === 'locktime')?.[1]
  return { kind, key: body.data, ...(locktime ? { locktime: Number(locktime) } : {}) }
}

/**
 * Changes what the page believes, not the network: the onLine getter is replaced and the matching
 * event is sent, so code that reads the value and code that listens both learn of it. Requests
 * would still get through.
 */
async function setOnline(page: Page, online: boolean) {
  await page.evaluate((value) => {
    // Without configurable, the second call, which puts the page back online, would throw on
    // redefining the property. The override goes with the document, so a reload brings the real
    // value back.
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => value })
    window.dispatchEvent(new Event(value ? 'online' : 'offline'))
  }, online)
}

/**
 * One sender pays in the first three tests, spending 6, then 5, then 3 from the same 40 sat. The
 * exact balances asserted below depend on that order. Its faults are gathered across these tests
 * too, so an error in one also fails the checks of the later ones.
 */
let sender: OpenedWallet
let senderFaults: PageFaults

beforeAll(async () => {
  sender = await walletIn('sender')
  senderFaults = watchPage(sender.page)
  await fund(sender.page, 40)
})

describe('locked sends', () => {
  // Both tests of this block use these two wallets. The payee's balance grows from 6 to 11 over
  // them, while the third wallet has to end with nothing.
  let payee: OpenedWallet
  let third: OpenedWallet
  beforeAll(async () => {
    payee = await walletIn('payee')
    third = await walletIn('third')
  })

  it('a token locked to a wallet key is received by that wallet and refused by a third', async () => {
    const page = sender.page
    await openSend(page)
    await enterAmount(page, '6')
    await page.getByRole('button', { name: 'Lock' }).click()
    const sheet = page.getByTestId('send-lock-sheet')
    // The npub typed here carries the 32-byte x-only key, while a P2PK lock names a 33-byte
    // compressed one. That is why the check on the secret expects the hex pubkey with 02 in front.
    await sheet.getByTestId('send-lock-key').fill(payee.npub)
    await sheet.getByRole('button', { name: '1 week' }).click()
    await sheet.getByTestId('send-lock-confirm').click()
    await page.getByTestId('send-amount-label').getByText('Locked').waitFor()
    await page.getByRole('button', { name: 'Create token' }).click()
    const token = await shownToken(page)
    // 40 less 6. The amount leaves the spendable sum as soon as the token is shown, before anyone
    // has claimed it.
    expect(await spendableOf(page)).toBe(34)

    // Given as a string, the script reaches the page as written, so its import() loads the app's
    // own module there. JSON.stringify turns the URL and the token into quoted literals inside
    // that script. The secrets come back in the order of the token's proofs.
    const meta = await page.evaluate(
      `import('/src/cashu/cashuUtils.ts').then(({ CashuUtils }) => {
        const mint = window.__corvelin.rootStore.mintsStore.findByUrl(${JSON.stringify(sandbox().mintUrl)})
        return CashuUtils.decodeToken(${JSON.stringify(token)}, mint.keysetIds).proofs.map((p) => p.secret)
      })`,
    )
    // This clock is read after the app has set its locktime, so the lock may lie a little under
    // one week from now. The bounds allow 600 seconds below and 60 above: with now at 1000000, a
    // locktime over 1604200 and up to 1604860 passes.
    const now = Math.floor(Date.now() / 1000)
    for (const secret of meta as string[]) {
      const lock = lockOf(secret)
      expect(lock).toMatchObject({ kind: 'P2PK', key: `02${payee.pubkey}` })
      expect(lock.locktime).toBeGreaterThan(now + 7 * 86400 - 600)
      expect(lock.locktime).toBeLessThanOrEqual(now + 7 * 86400 + 60)
    }

    // a wallet holding another key cannot take it; the payee can
    expect(await receiveToken(third.page, token)).not.toBe('COMPLETED')
    expect(await spendableOf(third.page)).toBe(0)
    // The payee claims only after the third wallet has tried. The other way round the token would
    // already be spent, and the refusal would prove nothing about the lock.
    expect(await receiveToken(payee.page, token)).toBe('COMPLETED')
    await expect.poll(() => balanceOf(payee.page), { timeout: 15_000 }).toBe('6')
    expect(await spendableOf(third.page)).toBe(0)

    // The sender learns of the claim on its own page. Reading the row before this text shows could
    // still find the send unsettled.
    await page.getByText('That was fast!').waitFor({ timeout: 30_000 })
    expect(await newestRow(page)).toMatchObject({ type: 'SEND', amount: 6, status: 'COMPLETED' })
    await page.getByTestId('send-result').getByRole('button', { name: 'Close' }).click()
    // The next test opens the send screen on this same page, so each test leaves it at the wallet.
    await page.getByTestId('wallet-screen').waitFor()
    expect(senderFaults.errors).toEqual([])
  })

  it("a payment request's P2PK lock goes on the token it is paid with", async () => {
    const page = sender.page
    const payeeInfo = sandbox().paymentRequest as { publicOrigin: string; controlUrl: string }
    // Talks to the sandbox's payee server. The method follows from the body: left out it is a GET,
    // and an empty object still counts as a body, so the reset below is a POST.
    const control = (path: string, body?: unknown) =>
      fetch(`${payeeInfo.controlUrl}/${path}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: { authorization: `Bearer ${sandbox().controlToken}`, 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      }).then((r) => r.json())
    // The first recorded payload is later taken as this test's payment, so the reset has to come
    // before the send.
    await control('reset', {})
    // One hour ahead, fixed by the test itself. The lock on the proofs can therefore be compared
    // for equality, unlike the one-week choice, whose clock is read inside the app.
    const locktime = Math.floor(Date.now() / 1000) + 3600
    // The arguments go by position: transports, id, amount, unit, mints, description, single use
    // and the lock. The last part of the target path, 'locked', is the name under which the
    // payload is fetched afterwards.
    const encoded = new PaymentRequest(
      [{ type: PaymentRequestTransportType.POST, target: `${payeeInfo.publicOrigin}/pay/locked` }],
      'pr-lock-1',
      5,
      'sat',
      [sandbox().mintUrl],
      undefined,
      false,
      { kind: 'P2PK', data: `02${payee.pubkey}`, tags: [['locktime', String(locktime)]] },
    ).toEncodedCreqA()
    // No amount is typed in this test: the 5 sat and the lock both come from the encoded request.
    await openSend(page, { paymentOption: 'PAY_CASHU_PAYMENT_REQUEST', encodedCashuPaymentRequest: encoded })
    await page.getByTestId('send-amount-label').getByText('Locked').waitFor()
    // the request's own lock leaves no other to choose
    expect(await page.getByRole('button', { name: 'Lock' }).count()).toBe(0)
    await page.getByRole('button', { name: 'Create token' }).click()
    await page.getByTestId('send-post-send').click()
    await page.getByTestId('send-post-sent').waitFor({ timeout: 20_000 })

    const [paid] = (await control('payloads?name=locked')) as {
      body: {
        id: string
        mint: string
        unit: string
        proofs: { amount: number; secret: string; C: string }[]
      }
    }[]
    // The payload repeats the id of the request, which ties the payment to it.
    expect(paid?.body.id).toBe('pr-lock-1')
    for (const proof of paid!.body.proofs) {
      // The locktime went into the request as text and lockOf gives it back as a number, so it
      // must match to the second.
      expect(lockOf(proof.secret)).toEqual({ kind: 'P2PK', key: `02${payee.pubkey}`, locktime })
    }
    // the proofs are worth their amount to the locked key's wallet only
    const token = getEncodedToken({ mint: paid!.body.mint, unit: 'sat', proofs: paid!.body.proofs as never })
    expect(await receiveToken(third.page, token)).not.toBe('COMPLETED')
    expect(await receiveToken(payee.page, token)).toBe('COMPLETED')
    // 6 from the token of the previous test and 5 from this one.
    await expect.poll(() => balanceOf(payee.page), { timeout: 15_000 }).toBe('11')
    await page.getByTestId('send-post-sent').getByRole('button', { name: 'Close' }).click()
    await page.getByTestId('wallet-screen').waitFor()
    expect(senderFaults.errors).toEqual([])
  })
})

describe('ecash to a contact by direct message', () => {
  it('notes the relays and the event in the send PENDING entry, and the contact receives it', async () => {
    const page = sender.page
    const friend = await walletIn('friend')
    // The contact is seeded into the sender's app first; the same key and name then travel as a
    // route param, and the saved row is expected to name 'friend' as the recipient.
    await page.evaluate((record) => window.__corvelin!.seed.contact(record as never), {
      pubkey: friend.pubkey,
      npub: friend.npub,
      name: 'friend',
    })
    const contact = { type: 'PRIVATE', pubkey: friend.pubkey, npub: friend.npub, name: 'friend' }
    await openSend(page, { paymentOption: 'SEND_TOKEN', contact })
    await enterAmount(page, '3')
    await page.getByRole('button', { name: 'Create token' }).click()
    const dm = page.getByTestId('send-dm-sheet')
    await dm.waitFor({ timeout: 20_000 })
    await dm.getByTestId('send-dm-send').click()
    await page.getByTestId('send-dm-sent').waitFor({ timeout: 30_000 })
    // The friend's wallet gets no token from the test. Its balance can reach 3 only if the message
    // arrives and the app claims the ecash in it, hence the long wait.
    await expect.poll(() => balanceOf(friend.page), { timeout: 45_000 }).toBe('3')

    // the contact's claim settles the send; the delivery note leaves that status alone
    await page.getByText('That was fast!').waitFor({ timeout: 30_000 })
    // The status is polled because the text on the screen may appear before the row has been
    // written.
    await expect.poll(async () => (await newestRow(page))?.status, { timeout: 15_000 }).toBe('COMPLETED')
    const row = await newestRow(page)
    expect(row).toMatchObject({ type: 'SEND', amount: 3, sentTo: 'friend', status: 'COMPLETED' })
    // The data column holds the history of the transaction as a JSON list with one entry per step.
    const trail = JSON.parse(String(row?.data)) as Record<string, unknown>[]
    const pending = trail.filter((e) => e.status === 'PENDING')
    // Exactly one PENDING entry shows that the delivery details were put into the existing entry.
    // An appended second one would fail here.
    expect(pending).toHaveLength(1)
    // Every default relay has to be listed; others beside them are allowed.
    expect(pending[0]?.sentToRelays as string[]).toEqual(
      expect.arrayContaining((sandbox().relays as { default: string[] }).default),
    )
    // Kind 1059 is the Nostr gift wrap, the outer event of a private direct message.
    expect(pending[0]?.sentEvent).toMatchObject({ kind: 1059 })
    expect(trail.at(-1)?.status).toBe('COMPLETED')
    await page.getByTestId('send-result').getByRole('button', { name: 'Close' }).click()
    await page.getByTestId('wallet-screen').waitFor()
    expect(senderFaults.errors).toEqual([])
  })
})

describe('offline send', () => {
  it('sends only exact notes: with no exact match the picker opens and the tapped notes are sent as they are', async () => {
    // A wallet of its own keeps the notes predictable: 12 sat arrive as one 8 and one 4. The
    // shared sender holds whatever notes its earlier sends left.
    const wallet = await walletIn('offline')
    const { page } = wallet
    const faults = watchPage(page)
    await fund(page, 12)
    // The secrets are noted before the send, to be compared later with those inside the token.
    const held = await page.evaluate(
      (mintUrl) =>
        window
          .__corvelin!.rootStore.proofsStore.getByMint(mintUrl, { isPending: false, unit: 'sat' })
          .map((p) => ({ amount: p.amount, secret: p.secret })),
      sandbox().mintUrl,
    )
    // The comparison function is needed because a plain sort orders numbers as text.
    expect(held.map((p) => p.amount).sort((a, b) => a - b)).toEqual([4, 8])

    // the page is loaded; the device goes offline
    await setOnline(page, false)
    await openSend(page)
    // Notes of 4 and 8 can only make 4, 8 or 12, so 5 has no exact match and the picker must open.
    await enterAmount(page, '5')
    await page.getByRole('button', { name: 'Send offline' }).click()
    const picker = page.getByTestId('send-note-picker')
    await picker.waitFor()
    // the amount field shows its zero as a placeholder
    const amountField = page.getByTestId('send-screen').getByTestId('amount-input')
    // The typed 5 must be gone once the picker opens; from here the amount follows the tapped
    // notes, so tapping the 4 makes the field read 4.
    await expect.poll(() => amountField.inputValue()).toBe('')
    expect(await amountField.getAttribute('placeholder')).toBe('0')
    await picker.getByTestId('send-note-4').click()
    await expect
      .poll(() => page.getByTestId('send-screen').getByTestId('amount-input').inputValue())
      .toBe('4')
    await picker.getByTestId('send-offline-confirm').click()
    const token = await shownToken(page)

    const sent = await page.evaluate(
      `import('/src/cashu/cashuUtils.ts').then(({ CashuUtils }) => {
        const mint = window.__corvelin.rootStore.mintsStore.findByUrl(${JSON.stringify(sandbox().mintUrl)})
        return CashuUtils.decodeToken(${JSON.stringify(token)}, mint.keysetIds).proofs.map((p) => p.secret)
      })`,
    )
    // the very note held, no swap at the mint
    expect(sent).toEqual([held.find((p) => p.amount === 4)!.secret])
    expect(await spendableOf(page)).toBe(8)
    // Nobody has claimed the token yet, so the row stays PENDING, and 8 of the 12 sat remain
    // spendable.
    expect(await newestRow(page)).toMatchObject({ type: 'SEND', amount: 4, status: 'PENDING' })

    // the token is good: a wallet online receives it
    await setOnline(page, true)
    expect(await receiveToken(sender.page, token)).toBe('COMPLETED')
    expect(faults.errors).toEqual([])
  })
})
