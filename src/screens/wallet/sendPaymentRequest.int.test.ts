// The payee of a payment request's Nostr transport, read from sandbox relays and checked at the sandbox
// address server, and the delivery note on a send, on a real SQLite.
import { configureForSandbox, failure } from '@harness/helpers'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { Err } from '@/core/AppError'
import { Config } from '@/core/config'
import { rootStoreInstance as root } from '@/models/RootStore'
import { TransactionStatus, TransactionType } from '@/models/Transaction'
import { wireRootStore } from '@/models/wiring'
import { finalizeEvent } from '@/nostr/event'
import { generateSecretKey, getPublicKey } from '@/nostr/keys'
import * as nip19 from '@/nostr/nip19'
import { Database } from '@/persistence/Database'
import { KeyChain } from '@/persistence/KeyChain'
import { NostrClient } from '@/services/NostrClient'
import { type Sandbox, startSandbox } from '../../../sandbox'
import { resolveNostrPayee } from './sendPaymentRequest'

/**
 * Assigned in `beforeAll`, so read it inside hooks, tests or helpers they call, not in a
 * `describe` body, which runs earlier.
 */
let sandbox: Sandbox
/**
 * The wallet's own key and registered address: the one payee here whose address verifies.
 */
let owner: { publicKey: string; address: string }

beforeAll(async () => {
  wireRootStore(root)
  sandbox = await startSandbox()
  configureForSandbox(sandbox)
  const keys = KeyChain.generateWalletKeys()
  await KeyChain.saveWalletKeys(keys)
  await root.authStore.enrollDevice(keys.NOSTR)
  await root.walletProfileStore.create(keys.walletId, keys.SEED.seedHash)
  owner = { publicKey: keys.NOSTR.publicKey, address: root.walletProfileStore.nip05 }
  // The first test reads this profile (kind 0) back from the relays. Without the wait it could run
  // before the profile is published and find a payee without one.
  for (const relay of sandbox.peers.relays.default) {
    await relay.waitForPublished((e) => e.kind === 0 && e.pubkey === owner.publicKey, 8000)
  }
}, 60_000)

afterAll(async () => {
  NostrClient.getRelayPool().destroy()
  // `sandbox` is still undefined if `startSandbox` threw, hence the optional call.
  await sandbox?.stop()
})

// Contacts saved by one test would break the next: the test without a profile expects an empty
// store. Transactions are not cleared, so the tests below look rows up by their own id.
beforeEach(() => root.contactsStore.removeAllContacts())

/**
 * The default relays are evaluated at each call, after `beforeAll` has set the sandbox.
 */
const target = (pubkey: string, relays: string[] = sandbox.relays.default) =>
  nip19.nprofileEncode({ pubkey, relays })

/**
 * A new key on each call, so tests do not meet each other's profiles. Without `profile` nothing is
 * published and the relays know nothing of the key.
 */
async function stranger(profile?: object) {
  const secret = generateSecretKey()
  const pubkey = getPublicKey(secret)
  if (profile) {
    const event = finalizeEvent(
      { kind: 0, tags: [], created_at: Math.floor(Date.now() / 1000), content: JSON.stringify(profile) },
      secret,
    )
    for (const relay of sandbox.peers.relays.default) await relay.inject(event)
  }
  return pubkey
}

describe('resolveNostrPayee', () => {
  it('saves a payee whose address verifies with that address, on the wallet domain', async () => {
    const { payee, relays } = await resolveNostrPayee(target(owner.publicKey), root)
    expect(relays).toEqual(sandbox.relays.default)
    const saved = root.contactsStore.findByPubkey(owner.publicKey)
    expect(saved).toBeDefined()
    // Identity, not equality: the payee is the stored contact itself, so later changes to the
    // contact show in it.
    expect(payee).toBe(saved)
    expect(saved).toMatchObject({ nip05: owner.address, isExternalDomain: false, type: 'PRIVATE' })
  })

  it('keeps the profile but not an address that names another key', async () => {
    // A validly signed profile that claims the owner's address, with a `picture` that is not a
    // string. The address leads to the owner's key, not this one, so it must be dropped while the
    // name survives.
    const pubkey = await stranger({ name: 'Mallory', nip05: owner.address, picture: 7 })
    const { payee } = await resolveNostrPayee(target(pubkey), root)
    const saved = root.contactsStore.findByPubkey(pubkey)
    expect(payee).toBe(saved)
    expect(saved?.nip05).toBeUndefined()
    // External although the claimed address is on the wallet's domain: a dropped address does not
    // count.
    expect(saved).toMatchObject({ name: 'Mallory', isExternalDomain: true })
    expect(saved?.picture).toBeUndefined()
  })

  it('leaves a payee without a profile unsaved, as its key and npub', async () => {
    const pubkey = await stranger()
    const { payee } = await resolveNostrPayee(target(pubkey), root)
    expect(payee).toEqual({ pubkey, npub: NostrClient.getNpubkey(pubkey) })
    expect(root.contactsStore.contacts).toHaveLength(0)
  })

  it('takes a stored contact as stored, with at most five usable relays of the nprofile', async () => {
    const pubkey = await stranger()
    // No profile is published for this key, so the name can only come from the store.
    const stored = root.contactsStore.addContact({
      pubkey,
      npub: NostrClient.getNpubkey(pubkey),
      name: 'Carol',
    })
    // Eight entries: the https one is skipped without using up a place, r1 to r5 fill the five
    // places, and r6 and r7 are cut. The relays come back in normalised form, with a trailing
    // slash.
    const listed = ['https://not-a-relay.example', ...[1, 2, 3, 4, 5, 6, 7].map((i) => `wss://r${i}.example`)]
    const { payee, relays } = await resolveNostrPayee(target(pubkey, listed), root)
    expect(payee).toBe(stored)
    expect(relays).toEqual([1, 2, 3, 4, 5].map((i) => `wss://r${i}.example/`))
  })

  it("goes to the wallet's own relays for an nprofile without any, and refuses one whose relays are all unusable", async () => {
    const pubkey = await stranger()
    root.contactsStore.addContact({ pubkey, npub: NostrClient.getNpubkey(pubkey) })
    // An empty list means no preference and falls back to the wallet's relays. A list with nothing
    // usable is an error, so the message does not quietly go to relays the payee never named.
    expect((await resolveNostrPayee(target(pubkey, []), root)).relays).toEqual(NostrClient.getAllRelays())
    const error = await failure(
      resolveNostrPayee(target(pubkey, ['https://a.example', 'ftp://b.example']), root),
    )
    expect(error).toMatchObject({
      name: Err.VALIDATION_ERROR,
      message: 'None of the relays given can be used.',
    })
    expect(Config.walletAddressDomain).toBe(sandbox.address.domain)
  })

  it('refuses a Nostr target that is not an nprofile', async () => {
    // An npub is valid NIP-19 text too, but it holds a bare key and no relays.
    const error = await failure(resolveNostrPayee(NostrClient.getNpubkey(owner.publicKey), root))
    expect(error.name).toBe(Err.VALIDATION_ERROR)
  })
})

describe('transactionsStore.addToPendingAuditEntry', () => {
  // PENDING sits at index 2, which the second test relies on when it reads the entry back.
  const trail = JSON.stringify([
    { status: TransactionStatus.DRAFT },
    { status: TransactionStatus.PREPARED },
    { status: TransactionStatus.PENDING, note: 'sent' },
  ])

  async function pendingSend() {
    return root.transactionsStore.addTransaction({
      type: TransactionType.SEND,
      amount: 5,
      fee: 0,
      unit: 'sat',
      data: trail,
      memo: null,
      mint: sandbox.mintUrl,
      status: TransactionStatus.PENDING,
    })
  }

  it('adds the delivery to the PENDING entry in place and keeps a status settled meanwhile', async () => {
    const tx = await pendingSend()
    const completed = JSON.stringify({ status: TransactionStatus.COMPLETED })
    // The send settles before its delivery is noted, so COMPLETED is appended and PENDING is no
    // longer the last entry. The delivery must still land on PENDING, and neither the new entry
    // nor the status may be undone.
    await root.transactionsStore.updateStatuses([tx.id], TransactionStatus.COMPLETED, completed)
    const fields = { sentToRelays: ['wss://r.example/'], sentEvent: { id: 'e1', kind: 1059 } }
    expect(
      await root.transactionsStore.addToPendingAuditEntry(tx.id, fields, {
        profile: '{"name":"bob"}',
        sentTo: 'bob',
      }),
    ).toBe(1)

    const expected = [
      { status: 'DRAFT' },
      { status: 'PREPARED' },
      { status: 'PENDING', note: 'sent', ...fields },
      { status: 'COMPLETED' },
    ]
    // The SQLite row and the live model are both checked, since an update reaching just one would
    // leave them apart until a reload.
    const row = await Database.getTransactionById(tx.id)
    expect(row).toMatchObject({ status: 'COMPLETED', profile: '{"name":"bob"}', sentTo: 'bob' })
    expect(JSON.parse(row?.data ?? '')).toEqual(expected)
    expect(tx).toMatchObject({ status: 'COMPLETED', profile: '{"name":"bob"}', sentTo: 'bob' })
    expect(JSON.parse(tx.data)).toEqual(expected)
  })

  it('leaves the columns it is not given as they are', async () => {
    const tx = await pendingSend()
    // Set beforehand so that the call without a third argument has a value it could wrongly clear.
    await tx.update({ sentTo: 'alice' })
    await root.transactionsStore.addToPendingAuditEntry(tx.id, { postEndpointUrl: 'https://pay.example/cb' })
    const row = await Database.getTransactionById(tx.id)
    expect(row).toMatchObject({ status: 'PENDING', sentTo: 'alice' })
    expect(JSON.parse(row?.data ?? '')[2]).toEqual({
      status: 'PENDING',
      note: 'sent',
      postEndpointUrl: 'https://pay.example/cb',
    })
    expect(tx.sentTo).toBe('alice')
    expect(JSON.parse(tx.data)[2].postEndpointUrl).toBe('https://pay.example/cb')
  })
})
