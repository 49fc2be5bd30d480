/*
 * Measures signing, verifying and NIP-44 encryption in the app's own code and in nostr-tools, and
 * prints the two rates side by side. Keys and the signed event are made once and shared by both
 * sides. Each pair of rates is taken in turn, never at the same time, and then printed as one row.
 */
import * as ntNip44 from 'nostr-tools/nip44'
import * as nt from 'nostr-tools/pure'
import { type EventTemplate, finalizeEvent, type NostrEvent, verifyEvent } from '@/nostr/event'
import { generateSecretKey, getPublicKey } from '@/nostr/keys'
import * as nip44 from '@/nostr/nip44'
import { fmt, opsPerSecond } from './util'

const template = (): EventTemplate => ({
  kind: 1,
  created_at: Math.floor(Date.now() / 1000),
  tags: [['p', 'a'.repeat(64)]],
  content: 'a short note to sign',
})

/**
 * The ratio is ours divided by theirs, so above 1 means ours is faster: 9,000/s against 6,000/s
 * prints 1.50.
 */
function row(label: string, ours: number, theirs: number): void {
  console.log(
    `${label.padEnd(28)} ours ${fmt(ours, 0).padStart(9)}/s   nostr-tools ${fmt(theirs, 0).padStart(9)}/s   ratio ${fmt(ours / theirs, 2)}`,
  )
}

export default async function run(): Promise<void> {
  const sk = generateSecretKey()
  const signed = finalizeEvent(template(), sk)
  const json = JSON.stringify(signed)
  // a fresh unmarked record each time, as one arrives from a relay (a spread would copy the mark)
  const plain = (): NostrEvent => JSON.parse(json)

  row(
    'sign event',
    await opsPerSecond(() => finalizeEvent(template(), sk)),
    await opsPerSecond(() => nt.finalizeEvent(template(), sk)),
  )
  // Parsing the JSON is part of both rates, which pulls the ratio slightly towards 1.
  row(
    'verify event',
    await opsPerSecond(() => verifyEvent(plain())),
    await opsPerSecond(() => nt.verifyEvent(plain())),
  )

  const key = nip44.getConversationKey(sk, getPublicKey(generateSecretKey()))
  for (const [label, size] of [
    ['100 B', 100],
    ['10 KB', 10_000],
  ] as const) {
    const text = 'x'.repeat(size)
    // Made once outside the timers, so that the decrypt rows time decryption alone. Each library
    // reads back its own payload.
    const ours = nip44.encrypt(text, key)
    const theirs = ntNip44.encrypt(text, key)
    row(
      `NIP-44 encrypt ${label}`,
      await opsPerSecond(() => nip44.encrypt(text, key)),
      await opsPerSecond(() => ntNip44.encrypt(text, key)),
    )
    row(
      `NIP-44 decrypt ${label}`,
      await opsPerSecond(() => nip44.decrypt(ours, key)),
      await opsPerSecond(() => ntNip44.decrypt(theirs, key)),
    )
  }
}
