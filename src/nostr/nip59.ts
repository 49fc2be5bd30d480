import {
  type EventTemplate,
  finalizeEvent,
  getEventHash,
  type NostrEvent,
  type UnsignedEvent,
  validateEvent,
  verifyEvent,
} from './event'
import { generateSecretKey, getPublicKey } from './keys'
import { GiftWrap, Seal } from './kinds'
import { decrypt, encrypt, getConversationKey } from './nip44'

/** An unsigned event with its id: the inner message of a gift wrap. */
export type Rumor = UnsignedEvent & { id: string }

const TWO_DAYS = 2 * 24 * 60 * 60

const now = () => Math.round(Date.now() / 1000)
const randomNow = () => Math.round(now() - Math.random() * TWO_DAYS)

/** A rumor from a template: defaults for missing fields, the author's pubkey and the id, no signature. */
export function createRumor(event: Partial<EventTemplate>, privateKey: Uint8Array): Rumor {
  const rumor = {
    created_at: now(),
    content: '',
    tags: [],
    ...event,
    pubkey: getPublicKey(privateKey),
  } as Rumor
  rumor.id = getEventHash(rumor)
  return rumor
}

/** A kind-13 seal by the sender holding the rumor encrypted to the recipient, with a randomised time. */
export function createSeal(rumor: Rumor, privateKey: Uint8Array, recipientPublicKey: string): NostrEvent {
  return finalizeEvent(
    {
      kind: Seal,
      content: encrypt(JSON.stringify(rumor), getConversationKey(privateKey, recipientPublicKey)),
      created_at: randomNow(),
      tags: [],
    },
    privateKey,
  )
}

/** A kind-1059 gift wrap of the seal, signed by a one-time key, addressed with a "p" tag. */
export function createWrap(seal: NostrEvent, recipientPublicKey: string): NostrEvent {
  const randomKey = generateSecretKey()
  return finalizeEvent(
    {
      kind: GiftWrap,
      content: encrypt(JSON.stringify(seal), getConversationKey(randomKey, recipientPublicKey)),
      created_at: randomNow(),
      tags: [['p', recipientPublicKey]],
    },
    randomKey,
  )
}

export function wrapEvent(
  event: Partial<EventTemplate>,
  senderPrivateKey: Uint8Array,
  recipientPublicKey: string,
): NostrEvent {
  const rumor = createRumor(event, senderPrivateKey)
  return createWrap(createSeal(rumor, senderPrivateKey, recipientPublicKey), recipientPublicKey)
}

/** One wrap to the sender first, then one per recipient in order, each with its own rumor and seal. */
export function wrapManyEvents(
  event: Partial<EventTemplate>,
  senderPrivateKey: Uint8Array,
  recipientsPublicKeys: readonly string[] | undefined,
): NostrEvent[] {
  if (!recipientsPublicKeys || recipientsPublicKeys.length === 0) {
    throw new Error('At least one recipient is required.')
  }
  const senderPublicKey = getPublicKey(senderPrivateKey)
  return [senderPublicKey, ...recipientsPublicKeys].map((pk) => wrapEvent(event, senderPrivateKey, pk))
}

/**
 * Opens a gift wrap. The seal must be a validly signed kind-13 event before its rumor is decrypted, and
 * the rumor's author must be the seal's signer.
 */
export function unwrapEvent(wrap: NostrEvent, recipientPrivateKey: Uint8Array): Rumor {
  const seal: unknown = JSON.parse(
    decrypt(wrap.content, getConversationKey(recipientPrivateKey, wrap.pubkey)),
  )
  if (!validateEvent(seal) || seal.kind !== Seal) throw new Error('gift wrap does not hold a valid seal')
  if (!verifyEvent(seal as NostrEvent)) throw new Error('invalid seal signature')
  const rumor: unknown = JSON.parse(
    decrypt(seal.content, getConversationKey(recipientPrivateKey, seal.pubkey)),
  )
  if (typeof rumor !== 'object' || rumor === null || (rumor as Rumor).pubkey !== seal.pubkey) {
    throw new Error('rumor author does not match seal author')
  }
  return rumor as Rumor
}

/** Opens every wrap in order; the rumors come back oldest first. */
export function unwrapManyEvents(
  wrappedEvents: readonly NostrEvent[],
  recipientPrivateKey: Uint8Array,
): Rumor[] {
  const rumors = wrappedEvents.map((wrap) => unwrapEvent(wrap, recipientPrivateKey))
  return rumors.sort((a, b) => a.created_at - b.created_at)
}
