// The wallet-address domain's documents: NIP-05 names and Lightning addresses (LUD-16 pay requests and
// their callbacks, with zap requests), and the invoices they issue for the wallets' profiles.
import { createHash } from 'node:crypto'
import { verifyEvent } from 'nostr-tools/pure'
import type { NostrEvent } from '../relay/filter'
import { type AddressContext, now } from './context'
import type { Answer, Request } from './http'

/**
 * Both limits are in millisats, so a payment may range from 1 sat to 100000 sats.
 */
const MIN_SENDABLE = 1000
const MAX_SENDABLE = 100_000_000
const COMMENT_ALLOWED = 200

const sha256Hex = (text: string) => createHash('sha256').update(text).digest('hex')

/**
 * The pay request sends this string and the invoice commits to its hash, so both must build it
 * here: a single changed byte would make paying wallets reject the invoice.
 */
const metadataFor = (address: string) =>
  JSON.stringify([
    ['text/plain', `Sats for ${address}`],
    ['text/identifier', address],
  ])

/**
 * LNURL clients look for status "ERROR" and a reason in the body, so these failures do not use the
 * app's error format.
 */
function lnurlError(status: number, reason: string): Answer {
  return { status, body: { status: 'ERROR', reason } }
}

export interface AddressDocuments {
  nostrJson(request: Request): Answer
  lnurlp(name: string | undefined): Answer
  lnurlCallback(request: Request, walletId: string | undefined): Answer
}

export function createAddressDocuments(ctx: AddressContext): AddressDocuments {
  const nostrJson = (request: Request): Answer => {
    const name = (request.query.get('name') ?? '').toLowerCase()
    // The root name stands for the server's own key and needs no profile.
    if (name === '_') return { body: { names: { _: ctx.pubkey } } }
    const profile = name ? ctx.store.profileBy('nip05', `${name}@${ctx.domain}`) : undefined
    // An unknown name is a normal answer with an empty map, not a 404.
    if (!profile) return { body: { names: {} } }
    // The name is returned in lower case whatever the query's spelling. The provider's relay is
    // listed only when no relays are configured.
    return {
      body: {
        names: { [name]: profile.pubkey },
        relays: { [profile.pubkey]: ctx.options.relays ?? [ctx.options.providerRelay] },
      },
    }
  }

  const payRequest = (address: string, walletId: string) => ({
    tag: 'payRequest',
    callback: `${ctx.publicOrigin}/lnurlp/${encodeURIComponent(walletId)}/callback`,
    minSendable: MIN_SENDABLE,
    maxSendable: MAX_SENDABLE,
    metadata: metadataFor(address),
    commentAllowed: COMMENT_ALLOWED,
    allowsNostr: true,
    nostrPubkey: ctx.pubkey,
  })

  const lnurlp = (name: string | undefined): Answer => {
    const local = (name ?? '').toLowerCase()
    // This pay request has no profile behind it. The name is reserved, so no created wallet can
    // clash with it.
    if (local === 'donation') return { body: payRequest(`donation@${ctx.domain}`, 'donation') }
    const profile = local ? ctx.store.profileBy('nip05', `${local}@${ctx.domain}`) : undefined
    if (!profile) return lnurlError(404, 'Lightning address not found')
    return { body: payRequest(profile.nip05, profile.wallet_id) }
  }

  const lnurlCallback = (request: Request, walletId: string | undefined): Answer => {
    const id = (walletId ?? '').toLowerCase()
    const profile = id === 'donation' ? undefined : ctx.store.profileBy('wallet_id', id)
    if (id !== 'donation' && !profile) return lnurlError(404, 'Lightning address not found')
    const address = profile ? profile.nip05 : `donation@${ctx.domain}`
    const amountText = request.query.get('amount') ?? ''
    // Only plain digits count, so "1e5", "-1" and "1.5" become NaN. Fifteen digits stay below the
    // largest exact integer of a number.
    const amount = /^\d{1,15}$/.test(amountText) ? Number(amountText) : Number.NaN
    // Written as a negated range because comparisons with NaN are false: the negation refuses NaN
    // along with amounts out of range.
    if (!(amount >= MIN_SENDABLE && amount <= MAX_SENDABLE)) {
      return lnurlError(400, `Amount must be between ${MIN_SENDABLE} and ${MAX_SENDABLE} millisats`)
    }
    const comment = request.query.get('comment')
    if (comment && comment.length > COMMENT_ALLOWED) {
      return lnurlError(400, `Comment is longer than ${COMMENT_ALLOWED} characters`)
    }
    const zapText = request.query.get('nostr')
    // An ordinary payment commits to the metadata; a zap request replaces this hash below.
    let descriptionHash = sha256Hex(metadataFor(address))
    if (zapText) {
      let zap: NostrEvent | undefined
      try {
        zap = JSON.parse(zapText) as NostrEvent
      } catch {
        zap = undefined
      }
      // The optional chaining also refuses the JSON text null. verifyEvent gets a copy, so any
      // mark it leaves does not land on the parsed event.
      if (zap?.kind !== 9734 || !verifyEvent({ ...zap })) return lnurlError(400, 'Invalid zap request')
      // The hash covers the text exactly as received; serialising the parsed event again could
      // change spacing or key order and so the hash.
      descriptionHash = sha256Hex(zapText)
    }
    const invoice = ctx.network.createInvoice({ amountMsat: amount, descriptionHash, node: 'address-server' })
    // Donations have no wallet to credit, so only invoices for a profile are recorded, starting as
    // UNPAID.
    if (profile) {
      ctx.db
        .prepare(
          `INSERT INTO address_invoices (payment_hash, wallet_id, bolt11, preimage, amount_msat, comment, zap_request,
           state, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, 'UNPAID', ?)`,
        )
        .run(
          invoice.paymentHash,
          profile.wallet_id,
          invoice.bolt11,
          invoice.preimage,
          amount,
          comment || null,
          zapText || null,
          now(),
        )
    }
    return { body: { pr: invoice.bolt11, routes: [] } }
  }

  return { nostrJson, lnurlp, lnurlCallback }
}
