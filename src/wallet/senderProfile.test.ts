/*
 * Checks how a zap sender's profile is read out of message text and named. The table separates
 * three answers of findZapSenderProfile: undefined without any brace, 'unreadable' when a brace
 * leads to no JSON object, otherwise the profile. The second test calls the label and parse
 * functions directly.
 */
import { describe, expect, it } from 'vitest'
import { findZapSenderProfile, parseZapSenderProfile, zapSenderText } from './senderProfile'

describe('zap sender profile of an address-server message', () => {
  it.each([
    ['no profile', 'Payment to bob@corvelin.test\ncashuBxyz', undefined],
    [
      'the first object, text fields only',
      'Zap from {"pubkey":"ab","nip05":"al@x.test","name":"Al","picture":"https://p.test/a","lud16":7} {"nip05":"other"}\ncashuB',
      { pubkey: 'ab', nip05: 'al@x.test', name: 'Al', picture: 'https://p.test/a' },
    ],
    ['an object that never closes', 'Zap from {"nip05":"al@x.test"', 'unreadable'],
    ['a brace that holds no JSON', 'Zap from {nip05} cashuB', 'unreadable'],
    ['JSON that is no object', 'Zap from {}', {}],
  ])('%s', (_case, content, expected) => {
    expect(findZapSenderProfile(content)).toEqual(expected)
  })

  it('names the zapper by address, else name, and reads claim profiles whole', () => {
    expect(zapSenderText({ nip05: 'a@b.test', name: 'A' })).toBe('a@b.test')
    expect(zapSenderText({ name: 'A' })).toBe('A')
    expect(zapSenderText({})).toBeUndefined()
    expect(parseZapSenderProfile('[1]')).toBeUndefined()
    // An empty text counts as absent, so the field is left out, not stored as ''.
    expect(parseZapSenderProfile('{"name":"A","nip05":""}')).toEqual({ name: 'A' })
  })
})
