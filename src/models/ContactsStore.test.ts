/*
 * Pins down how the contacts store saves, refuses, orders and restores contacts, along with the
 * address rules of a single contact. Each test begins with an empty store and a fixed wallet
 * domain, on which the expected addresses and external flags depend. Refusals are read from two
 * signs: addContact gives undefined, and the spied log receives a warning.
 */
import { getSnapshot } from 'mobx-state-tree'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Config, configure } from '@/core/config'
import { log } from '@/core/log'
import { isWalletAddressDomain } from './Contact'
import { type ContactsStore, ContactsStoreModel } from './ContactsStore'

/**
 * Repeats one character to the 64 a hex public key has, so key('a') and key('A') are the same key
 * in different case.
 */
const key = (c: string) => c.repeat(64)
const domain = 'corvelin.sandbox.test'

let store: ContactsStore
let warn: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  // Set before any contact is added, since the domain checks compare with the configured value at
  // the time they run.
  configure({ walletAddressDomain: domain })
  store = ContactsStoreModel.create({})
  // The spy only records; the real log.warn still runs.
  warn = vi.spyOn(log, 'warn')
})
afterEach(() => {
  warn.mockRestore()
  vi.useRealTimers()
})

describe('addContact', () => {
  it('saves as PRIVATE with the saving time, on the record itself too', () => {
    // The half second shows that the time is cut to whole seconds: 1_700_000_000_500 ms becomes
    // 1_700_000_000, where rounding would give one more.
    vi.useFakeTimers({ now: 1_700_000_000_500 })
    const record = { npub: 'npub1a', pubkey: key('a'), type: 'PUBLIC' as const, name: 'alice' }
    const contact = store.addContact(record)
    expect(contact?.type).toBe('PRIVATE')
    expect(contact?.createdAt).toBe(1_700_000_000)
    // The caller's own object is changed too, so code that reuses the record after saving sees
    // PRIVATE and the new time.
    expect(record).toMatchObject({ type: 'PRIVATE', createdAt: 1_700_000_000 })
    expect(store.count).toBe(1)
  })

  it('refuses a saved pubkey whatever the other fields, hex compared without case', () => {
    store.addContact({ npub: 'npub1a', pubkey: key('a'), name: 'one' })
    // The npub and name differ from the saved contact, so only the public key can cause the
    // refusal.
    expect(store.addContact({ npub: 'npub1other', pubkey: key('A'), name: 'two' })).toBeUndefined()
    expect(store.contacts.map((c) => c.name)).toEqual(['one'])
    expect(warn).toHaveBeenCalledWith('[addContact] Contact already exists', expect.anything())
  })

  it('stores hex keys lower-cased and finds them in either case', () => {
    const contact = store.addContact({ npub: 'npub1b', pubkey: key('B') })
    expect(contact?.pubkey).toBe(key('b'))
    // Identity is compared, not content: the lookup has to return the very node that addContact
    // gave.
    expect(store.findByPubkey(key('B'))).toBe(contact)
    expect(store.alreadyExists(key('b'))).toBe(true)
  })

  // The lengths 63 and 65 sit on either side of the one accepted, and "g" is the first letter past
  // the hex digits.
  it.each([
    ['63 characters', 'a'.repeat(63)],
    ['65 characters', 'a'.repeat(65)],
    ['non-hex', 'g'.repeat(64)],
    ['an npub', 'npub1qqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqq'],
    ['empty', ''],
  ])('refuses a pubkey of %s with a warning', (_name, pubkey) => {
    expect(store.addContact({ npub: 'npub1x', pubkey })).toBeUndefined()
    expect(store.count).toBe(0)
    expect(warn).toHaveBeenCalledWith('[addContact] Invalid contact pubkey', { pubkey })
  })

  it('refuses a NIP-05 address another contact has; contacts without one are all saved', () => {
    store.addContact({ npub: 'n1', pubkey: key('1'), nip05: `bob@${domain}` })
    expect(store.addContact({ npub: 'n2', pubkey: key('2'), nip05: `bob@${domain}` })).toBeUndefined()
    expect(warn).toHaveBeenCalledWith(
      '[addContact] Contact NIP05 already exists with different pubkey',
      expect.anything(),
    )
    store.addContact({ npub: 'n3', pubkey: key('3') })
    // An empty address counts as none, so it does not clash with n3, which has no address. The
    // list below lacks n2 because its address was taken.
    store.addContact({ npub: 'n4', pubkey: key('4'), nip05: '' })
    expect(store.contacts.map((c) => c.npub)).toEqual(['n1', 'n3', 'n4'])
  })

  // Case is ignored in the name as well as the domain, whichever side has the capitals, the held
  // address or the one asked for.
  it.each([
    ['the same case', `bob@${domain}`, `bob@${domain}`],
    ['a capital in the name', `bob@${domain}`, `Bob@${domain}`],
    ['a domain in capitals', 'dan@far.test', 'dan@FAR.TEST'],
    ['a stored address in capitals', `BOB@${domain.toUpperCase()}`, `bob@${domain}`],
  ])('refuses a NIP-05 address held by another contact in %s', (_case, held, asked) => {
    store.addContact({ npub: 'n1', pubkey: key('1'), nip05: held })
    // The lookup and the saving are both checked, so the two cannot drift apart in how they
    // compare.
    expect(store.nip05AlreadyExists(asked)).toBe(true)
    expect(store.addContact({ npub: 'n2', pubkey: key('2'), nip05: asked })).toBeUndefined()
    expect(store.count).toBe(1)
  })

  // The domain must be equal as a whole. One address starts with it and another ends with it, so a
  // prefix or suffix test would wrongly accept them. With two "@" the last one decides, and a text
  // without "@" counts as external.
  it.each([
    [`bob@${domain}`, false],
    [`Bob@CORVELIN.Sandbox.test`, false],
    ['bob@other.test', true],
    [`bob@${domain}.evil.test`, true],
    [`bob@evil-${domain}`, true],
    [`${domain}@evil.test`, true],
    [`a@b@${domain}`, false],
    ['no-at-sign', true],
  ])('NIP-05 %s gives isExternalDomain %s', (nip05, external) => {
    expect(store.addContact({ npub: 'n', pubkey: key('c'), nip05 })?.isExternalDomain).toBe(external)
  })
})

describe('contact', () => {
  it('nip05handle: own address, name on the wallet domain, nothing for a public contact', () => {
    const named = store.addContact({ npub: 'n1', pubkey: key('1'), name: 'carol' })
    const withNip05 = store.addContact({ npub: 'n2', pubkey: key('2'), name: 'x', nip05: 'dan@far.test' })
    expect(named?.nip05handle).toBe(`carol@${domain}`)
    expect(withNip05?.nip05handle).toBe('dan@far.test')
    // Built from a snapshot because addContact turns every type into PRIVATE.
    const pub = ContactsStoreModel.create({ contacts: [{ npub: 'p', pubkey: key('3'), type: 'PUBLIC' }] })
    expect(pub.contacts[0]?.nip05handle).toBeUndefined()
  })

  it('refreshPicture sets the avatar URL only on the wallet-address domain', () => {
    const own = store.addContact({ npub: 'n1', pubkey: key('1'), nip05: `erin@${domain}` })!
    // The name is the same as above and the domain merely begins with the wallet's, so only the
    // exact domain check can keep the picture unset.
    const far = store.addContact({ npub: 'n2', pubkey: key('2'), nip05: `erin@${domain}.far.test` })!
    const pictures = new Set<string>()
    // The URL ends in a random number from 0 to 99. Over 50 calls at least two different ones are
    // as good as certain, which is all the size check asks for.
    for (let i = 0; i < 50; i++) {
      own.refreshPicture()
      pictures.add(own.picture!)
    }
    far.refreshPicture()
    expect(far.picture).toBeUndefined()
    expect(pictures.size).toBeGreaterThan(1)
    for (const picture of pictures) {
      // The last group accepts 0 to 99 without a leading zero, so "r=7" passes while "r=07" and
      // "r=100" fail.
      expect(picture).toMatch(
        new RegExp(`^https://${Config.addressServerHost}/v3/profile/avatar/${key('1')}\\?r=(\\d|[1-9]\\d)$`),
      )
    }
  })

  it('isWalletAddressDomain needs an address on exactly the domain', () => {
    // A bare domain has no "@" and so is not an address, even though its text equals the
    // configured domain.
    expect(isWalletAddressDomain(domain)).toBe(false)
    expect(isWalletAddressDomain(`a@${domain}`)).toBe(true)
    expect(isWalletAddressDomain(undefined)).toBe(false)
  })
})

describe('store', () => {
  it('all lists the newest first; equal times keep list order', () => {
    const store2 = ContactsStoreModel.create({
      contacts: [
        { npub: 'old', pubkey: key('1'), createdAt: 10 },
        { npub: 'new', pubkey: key('2'), createdAt: 30 },
        { npub: 'tieA', pubkey: key('3'), createdAt: 20 },
        { npub: 'tieB', pubkey: key('4'), createdAt: 20 },
      ],
    })
    // The times 30, 20, 20, 10 come out in falling order, and tieA stays ahead of tieB as in the
    // list.
    expect(store2.all.map((c) => c.npub)).toEqual(['new', 'tieA', 'tieB', 'old'])
    // The stored list keeps its own order, so the sorting has to work on a copy.
    expect(store2.contacts.map((c) => c.npub)).toEqual(['old', 'new', 'tieA', 'tieB'])
  })

  it('lists contacts without a time after the timed ones, by name, unnamed last', () => {
    const contacts = [
      { npub: 'zed', pubkey: key('1'), name: 'zed' },
      { npub: 'old', pubkey: key('2'), createdAt: 10 },
      { npub: 'anon', pubkey: key('3') },
      { npub: 'amy', pubkey: key('4'), name: 'amy' },
      { npub: 'new', pubkey: key('5'), createdAt: 30 },
      { npub: 'bob', pubkey: key('6'), name: 'bob' },
    ]
    const expected = ['new', 'old', 'amy', 'bob', 'zed', 'anon']
    expect(ContactsStoreModel.create({ contacts }).all.map((c) => c.npub)).toEqual(expected)
    // The same contacts in reverse must give the same order, which shows that it comes from times
    // and names and not from the input.
    const reversed = ContactsStoreModel.create({ contacts: [...contacts].reverse() })
    expect(reversed.all.map((c) => c.npub)).toEqual(expected)
  })

  it('removes by instance or by npub, and saves notes by key', () => {
    const a = store.addContact({ npub: 'na', pubkey: key('a'), lud16: 'a@ln.test' })!
    store.addContact({ npub: 'nb', pubkey: key('b') })
    // The note is saved under the capital form of the key, yet reaches the contact stored in lower
    // case.
    store.saveNote(key('A'), 'lunch money')
    expect(store.findByLud16('a@ln.test')?.noteToSelf).toBe('lunch money')
    // No contact has this key; the call must pass without throwing.
    store.saveNote(key('f'), 'nobody')
    store.removeContact(a)
    // A plain object with the npub is enough, and an npub that is not in the list, as in the next
    // call, does nothing.
    store.removeContact({ npub: 'nb' })
    store.removeContact({ npub: 'missing' })
    expect(store.count).toBe(0)
  })

  it('setLastPendingReceivedCheck takes the time given, even older, else now', () => {
    vi.useFakeTimers({ now: 2_000_000_000_000 })
    store.setLastPendingReceivedCheck()
    expect(store.lastPendingReceivedCheck).toBe(2_000_000_000)
    // 5 is far older than the time just stored, so the value is not kept at the latest one.
    store.setLastPendingReceivedCheck(5)
    expect(store.lastPendingReceivedCheck).toBe(5)
    // Zero counts as no time given and yields the current time, so it cannot be used to reset the
    // check.
    store.setLastPendingReceivedCheck(0)
    expect(store.lastPendingReceivedCheck).toBe(2_000_000_000)
  })

  it('keeps the whole store in its snapshot', () => {
    const contact = store.addContact({ npub: 'na', pubkey: key('a'), nip05: 'a@far.test' })!
    store.setPublicPubkey(key('D'))
    store.setLastPendingReceivedCheck(42)
    store.selectContact(contact)
    // Going through JSON text shows that the snapshot holds only what survives being written out
    // and read back.
    const again = ContactsStoreModel.create(JSON.parse(JSON.stringify(getSnapshot(store))))
    expect(getSnapshot(again)).toEqual(getSnapshot(store))
    // The key was set as "D" characters, so the lower case has to be in the saved value already.
    expect(again.publicPubkey).toBe(key('d'))
    // The selection is restored too, and it resolves to a contact of the new store.
    expect(again.selectedContact?.npub).toBe('na')
    again.unselectContact()
    expect(again.selectedContact).toBeUndefined()
  })
})
