// What follows a paid invoice: a donation is marked paid; a payment to a wallet address is minted as ecash
// at the configured mint and delivered as a held claim or a direct message, with a push to the wallet.
// Settlements run one at a time.
import { getEncodedToken, Wallet } from '@cashu/cashu-ts'
import * as nip04 from 'nostr-tools/nip04'
import * as nip17 from 'nostr-tools/nip17'
import { finalizeEvent } from 'nostr-tools/pure'
import type { NostrEvent } from '../relay/filter'
import { claimRecord } from './claims'
import { type AddressContext, now } from './context'
import type { Pushes } from './pushes'
import type { AddressInvoiceRow, ClaimRow } from './store'

/** Makes the Lightning network know again the invoices issued before a restart. */
export function restoreInvoices(ctx: AddressContext): void {
  // Only UNPAID rows matter here, since `settle` ignores an invoice in any other state.
  for (const row of ctx.db
    .prepare("SELECT * FROM address_invoices WHERE state = 'UNPAID'")
    .all() as AddressInvoiceRow[]) {
    // The network object can outlive one server and already hold the invoice, so only unknown ones
    // are imported.
    if (!ctx.network.getInvoice(row.payment_hash)) {
      ctx.network.importInvoice({ bolt11: row.bolt11, preimage: row.preimage, node: 'address-server' })
    }
  }
  // Donations are restored whether paid or not, and the stored 0 or 1 is passed on as `paid`, so a
  // settled donation does not come back as open.
  for (const row of ctx.db.prepare('SELECT bolt11, preimage, paid FROM donations').all() as {
    bolt11: string
    preimage: string
    paid: number
  }[]) {
    if (!ctx.network.getInvoice(row.bolt11)) {
      ctx.network.importInvoice({
        bolt11: row.bolt11,
        preimage: row.preimage,
        node: 'address-server',
        paid: !!row.paid,
      })
    }
  }
}

export interface Settlement {
  /** Mints ecash for a wallet as if its address had been paid. */
  createClaimFor(
    walletId: string,
    amountSat: number,
    extra?: { comment?: string; zapRequest?: string },
  ): Promise<void>
  /** Failures of minting after a paid invoice, newest last. */
  settlementErrors(): string[]
  /** Stops taking paid invoices; settlements not yet begun do nothing. */
  stop(): void
  /** Resolves when the settlements queued so far are done. */
  idle(): Promise<void>
}

export function createSettlement(ctx: AddressContext, pushes: Pushes): Settlement {
  const errors: string[] = []
  let wallet: Promise<Wallet> | undefined
  // The tail of the job queue. `settle` and `createClaimFor` each chain onto it and replace it,
  // which is what makes deliveries run one after another. A rejected tail would make later `then`
  // callbacks be skipped, so failures are caught before they reach it.
  let settling: Promise<void> = Promise.resolve()
  let stopped = false

  const mintWallet = () => {
    if (!ctx.options.mintUrl) return Promise.reject(new Error('no mint configured for claims'))
    // The promise is cached rather than the wallet, so callers arriving during the load share one
    // `loadMint`.
    wallet ??= (async () => {
      const w = new Wallet(ctx.options.mintUrl!, { unit: 'sat' })
      await w.loadMint()
      return w
    })().catch((error) => {
      // Forgetting the failed promise lets the next call try again; otherwise one failed load
      // would be returned for good.
      wallet = undefined
      throw error
    })
    return wallet
  }

  // The order is fixed by the mint protocol: request a quote, pay its invoice, then mint proofs
  // against the paid quote. A failed payment throws before minting.
  const mintToken = async (amountSat: number, memo?: string): Promise<string> => {
    const w = await mintWallet()
    const quote = await w.createMintQuoteBolt11(amountSat)
    const payment = ctx.network.pay(quote.request, { payer: 'address-server' })
    const result = await payment.result
    if (result.status !== 'paid') throw new Error(`paying the mint quote failed: ${result.reason}`)
    const proofs = await w.mintProofsBolt11(amountSat, quote.quote)
    return getEncodedToken({ mint: ctx.options.mintUrl!, proofs, unit: 'sat', ...(memo ? { memo } : {}) })
  }

  // Returns the sender's profile as JSON text. A sender without a profile here gets empty strings,
  // and a request that does not parse gives undefined, so delivery goes on as an ordinary payment.
  const zapSenderOf = (zapRequest: string | null): string | undefined => {
    if (!zapRequest) return undefined
    try {
      const sender = (JSON.parse(zapRequest) as NostrEvent).pubkey
      const profile = ctx.store.profileBy('pubkey', sender)
      return JSON.stringify({
        pubkey: sender,
        nip05: profile?.nip05 ?? '',
        name: profile?.name ?? '',
        picture: profile?.avatar ?? '',
        lud16: profile?.lud16 ?? '',
      })
    } catch {
      return undefined
    }
  }

  const deliver = async (
    walletId: string,
    amountSat: number,
    comment: string | null,
    zapRequest: string | null,
  ): Promise<void> => {
    // Checked before minting, so no ecash is made for a wallet that has no profile to receive it.
    const profile = ctx.store.profileBy('wallet_id', walletId)
    if (!profile) throw new Error(`wallet ${walletId} has no profile`)
    const token = await mintToken(amountSat, comment ?? undefined)
    const zapSenderProfile = zapSenderOf(zapRequest)
    // Read anew for each delivery, so a change made through `configure` applies from the next one.
    const mode = ctx.settings.directMessages
    // Without a `publish` function the payment becomes a held claim even when direct messages are
    // switched on.
    if (mode !== 'off' && ctx.options.publish) {
      // The token is the last line, after a heading and an optional memo. A payment with comment
      // `tea` gives three lines: `Payment to ...`, `Memo: tea`, then the token.
      const lines = [
        zapSenderProfile ? `Zap from ${zapSenderProfile}` : `Payment to ${profile.nip05}`,
        ...(comment ? [`Memo: ${comment}`] : []),
        token,
      ]
      const message = lines.join('\n')
      const event =
        mode === 'nip04'
          ? finalizeEvent(
              {
                kind: 4,
                created_at: now(),
                tags: [['p', profile.pubkey]],
                content: nip04.encrypt(ctx.secretBytes, profile.pubkey, message),
              },
              ctx.secretBytes,
            )
          : nip17.wrapEvent(ctx.secretBytes, { publicKey: profile.pubkey }, message)
      // Awaited so that a failed publish rejects the delivery before any push is recorded.
      await ctx.options.publish(event as NostrEvent)
    } else {
      // The claim row holds the token encrypted to the profile's key, not the plain token.
      const encrypted = nip04.encrypt(ctx.secretBytes, profile.pubkey, token)
      const result = ctx.db
        .prepare(
          'INSERT INTO claims (wallet_id, token, amount, zap_sender_profile, zap_request, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(walletId, encrypted, amountSat, zapSenderProfile ?? null, zapRequest, Date.now())
      const row = ctx.db.prepare('SELECT * FROM claims WHERE id = ?').get(result.lastInsertRowid) as ClaimRow
      // Emitted after the insert, so a listener that queries the table already finds the row.
      ctx.events.emit('claim', claimRecord(row))
    }
    const sender = zapSenderProfile
      ? (JSON.parse(zapSenderProfile) as { nip05: string; picture: string })
      : undefined
    // The push comes last, once the message is published or the claim stored. A profile without a
    // device simply gets no push. Only the sender's `nip05` and `picture` are included.
    pushes.recordPush(profile.pubkey, {
      type: 'NotifyReceiveToLnurlData',
      data: {
        amount: amountSat,
        unit: 'sat',
        ...(comment ? { comment } : {}),
        ...(sender ? { zapSenderProfile: { nip05: sender.nip05, picture: sender.picture } } : {}),
      },
    })
  }

  const settle = (hash: string) => {
    settling = settling.then(async () => {
      if (stopped) return
      // Requiring UNPAID makes a repeated notice for the same hash harmless, and invoices that
      // belong to others find no row.
      const row = ctx.db
        .prepare("SELECT * FROM address_invoices WHERE payment_hash = ? AND state = 'UNPAID'")
        .get(hash) as AddressInvoiceRow | undefined
      if (!row) return
      // Leaving UNPAID before delivery starts means a restart midway does not deliver the payment
      // a second time.
      ctx.db.prepare("UPDATE address_invoices SET state = 'PAID' WHERE payment_hash = ?").run(hash)
      try {
        // Millisats are rounded down to whole sats: 21999 becomes 21.
        await deliver(row.wallet_id, Math.floor(row.amount_msat / 1000), row.comment, row.zap_request)
        ctx.db.prepare("UPDATE address_invoices SET state = 'CLAIMED' WHERE payment_hash = ?").run(hash)
      } catch (error) {
        // The error is recorded and not rethrown, which keeps the queue usable for the next
        // invoice.
        const message = error instanceof Error ? error.message : String(error)
        errors.push(message)
        ctx.db
          .prepare("UPDATE address_invoices SET state = 'FAILED', error = ? WHERE payment_hash = ?")
          .run(message, hash)
        ctx.events.emit('settlementError', message)
      }
    })
  }

  // A donation only needs its flag set, so it is handled at once and skips the queue; other hashes
  // go to `settle`.
  const unsubscribePaid = ctx.network.onInvoicePaid((invoice) => {
    if (ctx.db.prepare('SELECT 1 FROM donations WHERE payment_hash = ?').get(invoice.paymentHash)) {
      ctx.db.prepare('UPDATE donations SET paid = 1 WHERE payment_hash = ?').run(invoice.paymentHash)
      return
    }
    settle(invoice.paymentHash)
  })

  return {
    createClaimFor(walletId, amountSat, extra = {}) {
      const run = settling.then(() =>
        deliver(walletId, amountSat, extra.comment ?? null, extra.zapRequest ?? null),
      )
      // The queue keeps a copy with the rejection swallowed, while the caller gets `run` itself. A
      // failure here therefore reaches the caller and is not added to `settlementErrors`.
      settling = run.catch(() => undefined)
      return run
    },
    settlementErrors: () => [...errors],
    stop() {
      // Queued invoice jobs see this flag when their turn comes. One already running carries on,
      // so wait for `idle` before closing the database.
      stopped = true
      unsubscribePaid()
    },
    idle: () => settling,
  }
}
