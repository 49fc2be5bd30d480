// Claims: the ecash of payments to wallet addresses, held for the wallet until it takes them (at once, or in
// a batch once enough wait or the oldest waited long enough).
import type { Auth } from './auth'
import { type AddressContext, fail, hex64, objectBody, text } from './context'
import type { Answer, Request } from './http'
import type { ClaimRow } from './store'
import type { HeldClaim } from './types'

/**
 * The zap fields are left out, not set to null, when their column is null or empty, so a reader
 * tests for the key's presence.
 */
export const claimRecord = (row: ClaimRow): HeldClaim => ({
  id: row.id,
  walletId: row.wallet_id,
  amount: row.amount,
  token: row.token,
  ...(row.zap_sender_profile ? { zapSenderProfile: row.zap_sender_profile } : {}),
  ...(row.zap_request ? { zapRequest: row.zap_request } : {}),
  createdAt: row.created_at,
})

export interface Claims {
  createClaim(request: Request): Answer
  claims(walletId?: string): HeldClaim[]
  waitForClaim(walletId: string, timeoutMs?: number): Promise<HeldClaim>
}

export function createClaims(ctx: AddressContext, auth: Auth): Claims {
  const createClaim = (request: Request): Answer => {
    const caller = 'createClaim'
    const key = auth.authenticated(request, caller)
    const body = objectBody(request, caller)
    // Wallet ids are stored in lower case by createProfile, so the input is folded the same way
    // before the lookup.
    const walletId = text(body.walletId, 'walletId', caller, 64).toLowerCase()
    const seedHash = hex64(body.seedHash, 'seedHash', caller)
    const batchFrom = body.batchFrom
    if (
      batchFrom !== undefined &&
      (typeof batchFrom !== 'number' || !Number.isInteger(batchFrom) || batchFrom < 1)
    ) {
      fail(400, 'VALIDATION_ERROR', 'batchFrom must be a positive whole number', caller)
    }
    const profile = ctx.store.profileByPair(walletId, seedHash)
    if (!profile) fail(404, 'NOTFOUND_ERROR', 'No wallet profile for this walletId and seedHash', caller)
    // Knowing walletId and seedHash is not enough here: the profile must also carry the pubkey
    // that signed the request.
    if (profile.pubkey !== key)
      fail(403, 'UNAUTHORIZED_ERROR', 'This wallet profile belongs to another pubkey', caller)
    // Reading and deleting share one transaction, so a failed delete rolls back and the rows stay
    // held for a later call.
    const taken = ctx.db.transaction(() => {
      const rows = ctx.db
        .prepare('SELECT * FROM claims WHERE wallet_id = ? ORDER BY id')
        .all(walletId) as ClaimRow[]
      if (rows.length === 0) return []
      if (batchFrom !== undefined) {
        // Rows come in id order, so the first one counts as the oldest. With batchFrom 5, three
        // rows and batchMaxWaitSeconds 60, a wait of 20000 ms gives an empty list, while from
        // 60000 ms on all three are taken.
        const oldestWait = Date.now() - rows[0].created_at
        if (rows.length < batchFrom && oldestWait < ctx.settings.batchMaxWaitSeconds * 1000) return []
      }
      // The bound on the last id read limits the delete to the rows that are returned.
      ctx.db
        .prepare('DELETE FROM claims WHERE wallet_id = ? AND id <= ?')
        .run(walletId, rows[rows.length - 1].id)
      return rows
    })()
    return {
      body: taken.map((row) => ({
        token: row.token,
        ...(row.zap_sender_profile ? { zapSenderProfile: row.zap_sender_profile } : {}),
        ...(row.zap_request ? { zapRequest: row.zap_request } : {}),
      })),
    }
  }

  const claims = (walletId?: string): HeldClaim[] => {
    const rows = (
      walletId
        ? ctx.db.prepare('SELECT * FROM claims WHERE wallet_id = ? ORDER BY id').all(walletId)
        : ctx.db.prepare('SELECT * FROM claims ORDER BY id').all()
    ) as ClaimRow[]
    return rows.map(claimRecord)
  }

  /** Resolves with the next claim made for the wallet (or the first one already waiting). */
  const waitForClaim = (walletId: string, timeoutMs = 10_000): Promise<HeldClaim> => {
    // The claim is only looked at, not removed, so a second call resolves with the same one until
    // createClaim takes it.
    const waiting = claims(walletId)[0]
    if (waiting) return Promise.resolve(waiting)
    return new Promise((resolve, reject) => {
      const onClaim = (claim: HeldClaim) => {
        if (claim.walletId !== walletId) return
        cleanup()
        resolve(claim)
      }
      // This event carries a message but no wallet id, so a failed settlement for another wallet
      // rejects this wait too.
      const onError = (message: string) => {
        cleanup()
        reject(new Error(`minting the claim failed: ${message}`))
      }
      const timer = setTimeout(() => {
        cleanup()
        reject(new Error(`no claim for ${walletId} within ${timeoutMs} ms`))
      }, timeoutMs)
      // Every outcome runs this, so a settled wait leaves no timer and no listeners on the shared
      // emitter.
      const cleanup = () => {
        clearTimeout(timer)
        ctx.events.off('claim', onClaim)
        ctx.events.off('settlementError', onError)
      }
      // No await lies between the lookup above and this subscription, so no claim event can slip
      // in between.
      ctx.events.on('claim', onClaim)
      ctx.events.on('settlementError', onError)
    })
  }

  return { createClaim, claims, waitForClaim }
}
