// Development-build seeding of top-ups: a top-up stored through the engine, as a screen would submit it.
import type { RootStore } from '@/models'
import { WalletTask } from '@/wallet/WalletTask'

export interface SeededTopup {
  id: number
  quote: string
  invoice: string
}

export function topupSeeds(store: RootStore) {
  return {
    /** A PENDING top-up of `amount` (minor units) at the mint, with its quote and invoice. */
    async topup(options: {
      mintUrl: string
      amount: number
      unit?: string
      memo?: string
    }): Promise<SeededTopup> {
      const unit = options.unit ?? 'sat'
      const balance = store.proofsStore.getMintBalance(options.mintUrl)
      if (!balance) throw new Error('The mint is not in the wallet')
      const res = await WalletTask.topupQueueAwaitable(balance, options.amount, unit, options.memo ?? '')
      const tx = res.transaction
      if (res.error || !tx || !tx.quote || !res.encodedInvoice) {
        throw new Error(`Top-up not stored: ${res.error?.message ?? 'no quote'}`)
      }
      return { id: tx.id, quote: tx.quote, invoice: res.encodedInvoice }
    },
  }
}
