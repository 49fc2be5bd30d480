// Donations to the provider (an invoice of the address server's own node, checked for payment) and the
// exchange rates.
import type { Auth } from './auth'
import { type AddressContext, fail, hex64, now, objectBody } from './context'
import type { Answer, Request } from './http'

export interface Donations {
  createDonation(request: Request): Answer
  checkDonation(request: Request, hash: string | undefined): Answer
  rate(request: Request, code: string | undefined): Answer
}

export function createDonations(ctx: AddressContext, auth: Auth): Donations {
  const createDonation = (request: Request): Answer => {
    const caller = 'createDonation'
    auth.authenticated(request, caller)
    const body = objectBody(request, caller)
    const amount = body.amount
    // The type is tested first, so the string "100" is refused rather than converted; 1.5, 0 and
    // 10000001 fail the later tests.
    if (typeof amount !== 'number' || !Number.isInteger(amount) || amount <= 0 || amount > 10_000_000) {
      fail(400, 'VALIDATION_ERROR', 'amount must be a whole number of sats from 1 to 10000000', caller)
    }
    // An overlong memo is cut instead of refused, and a memo that is not a string counts as empty.
    const memo = typeof body.memo === 'string' ? body.memo.slice(0, 639) : ''
    const donor = hex64(body.pubkey, 'pubkey', caller)
    // The invoice is made after the last check, so a refused request leaves no unused invoice
    // behind.
    const invoice = ctx.network.createInvoice({
      amountSat: amount,
      description: memo,
      node: 'address-server',
    })
    // The row is what checkDonation later looks for. The preimage is stored but not returned,
    // since it would serve as proof of payment.
    ctx.db
      .prepare(
        'INSERT INTO donations (payment_hash, bolt11, preimage, amount, memo, pubkey, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(invoice.paymentHash, invoice.bolt11, invoice.preimage, amount, memo, donor, now())
    return { body: { payment_hash: invoice.paymentHash, payment_request: invoice.bolt11 } }
  }

  const checkDonation = (request: Request, hash: string | undefined): Answer => {
    const caller = 'checkDonationPaid'
    auth.authenticated(request, caller)
    // Looking in donations first keeps other invoices of the network out of reach: their hashes
    // get the same 404 as unknown ones.
    const row = hash
      ? ctx.db.prepare('SELECT payment_hash FROM donations WHERE payment_hash = ?').get(hash)
      : undefined
    if (!row || !hash) fail(404, 'NOTFOUND_ERROR', 'Donation not found', caller)
    // Payment is read from the network on each call and not kept in the row. An invoice the
    // network does not know counts as unpaid.
    return { body: { paid: ctx.network.getInvoice(hash)?.state === 'PAID' } }
  }

  const rate = (request: Request, code: string | undefined): Answer => {
    const caller = 'getExchangeRate'
    auth.authenticated(request, caller)
    const currency = (code ?? '').toUpperCase()
    // Only own keys count, so a property inherited from the object prototype cannot pass as a
    // rate.
    const value = Object.hasOwn(ctx.rates, currency) ? ctx.rates[currency] : undefined
    // Comparing with undefined lets a rate of 0 through. The echoed code is cut to ten characters
    // to keep the message short.
    if (value === undefined)
      fail(404, 'NOTFOUND_ERROR', `No exchange rate for ${currency.slice(0, 10)}`, caller)
    return { body: { rate: value, currency } }
  }

  return { createDonation, checkDonation, rate }
}
