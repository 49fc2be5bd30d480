// The payment request task as the payment-request screen reaches it (the awaitable and its result event): the
// request a payer decodes, and the transaction that waits for the payload, on a real SQLite.
import * as ntNip19 from 'nostr-tools/nip19'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { CashuUtils } from '@/cashu/cashuUtils'
import { rootStoreInstance as root } from '@/models/RootStore'
import { parseAuditTrail } from '@/models/Transaction'
import { Database } from '@/persistence/Database'
import { startWalletSandbox, type WalletSandbox } from '@harness/walletHarness'
import { nextResult, taskWalletAt } from '@harness/walletTaskHarness'
import type { CashuPaymentRequestTaskResult } from './types'
import { WalletTask } from './WalletTask'

let sandbox: WalletSandbox
/**
 * Kept aside so that the case which blanks the profile's key can be undone.
 */
let pubkey: string
const RELAYS = ['wss://relay.one.example/', 'wss://relay.two.example/']

beforeAll(async () => {
  sandbox = await startWalletSandbox()
  pubkey = (await taskWalletAt(sandbox)).keys.NOSTR.publicKey
})
// The relays and the key sit in the shared root store. The case without relays needs an empty
// list, and the one without a key would otherwise spoil whatever runs after it.
afterEach(() => {
  for (const url of root.relaysStore.allUrls) root.relaysStore.removeRelay(url)
  root.walletProfileStore.setProp('pubkey', pubkey)
})
afterAll(async () => {
  // The sandbox is still undefined if its start failed, and the teardown should not hide that
  // error behind its own.
  await sandbox?.stop()
})

/**
 * The task reads nothing but the mint URL from the balance record, so a balance of 0 does for a
 * request.
 */
function request(amount: number, memo: string) {
  return WalletTask.cashuPaymentRequestQueueAwaitable(
    { mintUrl: sandbox.url, balances: { sat: 0 } },
    amount,
    'sat',
    memo,
  )
}

describe('a payment request', () => {
  it('is a NUT-18 request to the wallet’s nprofile and relays, waiting in a PENDING transaction', async () => {
    for (const url of RELAYS) root.relaysStore.addRelay({ url })
    // Listening starts before the request is queued, since the event goes out during the run and
    // would be missed afterwards.
    const event = nextResult<CashuPaymentRequestTaskResult>('cashuPaymentRequestTask')
    const result = await request(21, 'pizza')
    expect(await event).toBe(result)
    expect(result).toMatchObject({
      taskFunction: 'cashuPaymentRequestTask',
      mintUrl: sandbox.url,
      message: '',
    })
    expect(result.error).toBeUndefined()

    const encoded = result.encodedCashuPaymentRequest!
    expect(encoded).toMatch(/^creqA/)
    const decoded = CashuUtils.decodePaymentRequest(encoded)
    expect(decoded).toMatchObject({
      amount: 21,
      unit: 'sat',
      mints: [sandbox.url],
      description: 'pizza',
      singleUse: false,
    })
    // Four random bytes written as hex give eight digits.
    expect(decoded.id).toMatch(/^[0-9a-f]{8}$/)
    expect(decoded.transport).toHaveLength(1)
    const [transport] = decoded.transport!
    expect(transport).toMatchObject({ type: 'nostr', tags: [['n', '17']] })
    expect(ntNip19.decode(transport!.target)).toEqual({
      type: 'nprofile',
      data: { pubkey, relays: root.relaysStore.allUrls },
    })
    // The plain record handed back equals what a payer decodes from the encoded text, with the
    // amount as a number, so both forms describe the same request.
    expect(result.cashuPaymentRequest).toEqual(decoded)

    const row = (await Database.getTransactionById(result.transaction!.id))!
    expect(row).toMatchObject({
      type: 'RECEIVE_BY_PAYMENT_REQUEST',
      status: 'PENDING',
      amount: 21,
      fee: 0,
      unit: 'sat',
      memo: 'pizza',
      mint: sandbox.url,
      paymentId: decoded.id,
    })
    // Nothing has been paid yet, so there is no token. The request itself is kept in the audit
    // trail, not in the paymentRequest column.
    expect(row.inputToken).toBeNull()
    expect(row.paymentRequest).toBeNull()
    // The trail grows by one entry per step: DRAFT when the row is inserted, PENDING once the
    // request is encoded. The dates went through JSON, so they come back as strings.
    expect(parseAuditTrail(row.data)).toEqual([
      { status: 'DRAFT', amountToReceive: 21, unit: 'sat', createdAt: expect.any(String) },
      { status: 'PENDING', cashuPaymentRequest: decoded, createdAt: expect.any(String) },
    ])
  })

  it('carries a fresh id each time; an empty memo gives no description, no relays an nprofile of the key alone', async () => {
    // The awaits run in turn, so the second request is queued after the first has finished.
    const [first, second] = [await request(1, ''), await request(1, '')]
    const ids = [first, second].map((r) => CashuUtils.decodePaymentRequest(r.encodedCashuPaymentRequest!).id)
    expect(ids[0]).not.toBe(ids[1])
    const decoded = CashuUtils.decodePaymentRequest(first.encodedCashuPaymentRequest!)
    // Accepts both a missing and an empty description.
    expect(decoded.description ?? '').toBe('')
    expect(ntNip19.decode(decoded.transport![0]!.target)).toEqual({
      type: 'nprofile',
      data: { pubkey, relays: [] },
    })
  })

  it('without the wallet’s public key fails, the transaction in ERROR', async () => {
    // An empty key fails the check for 64 hex digits, which comes after the row was inserted. That
    // is why a transaction exists and can move from DRAFT to ERROR.
    root.walletProfileStore.setProp('pubkey', '')
    // The promise resolves rather than rejects: the task catches its own failure and returns it as
    // a record.
    const result = await request(5, 'no key')
    expect(result).toMatchObject({
      taskFunction: 'cashuPaymentRequestTask',
      error: { name: 'VALIDATION_ERROR' },
    })
    expect(result.message).toBe(result.error!.message)
    const row = (await Database.getTransactionById(result.transaction!.id))!
    expect(row.status).toBe('ERROR')
    // The id is generated after the key check and written together with PENDING, so this row has
    // none.
    expect(row.paymentId).toBeNull()
    expect(parseAuditTrail(row.data).map((e) => e.status)).toEqual(['DRAFT', 'ERROR'])
  })
})
