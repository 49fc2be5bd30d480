// What the wallet-connect store needs from the layers above the models, set by the engine at start-up:
// the relay pool's subscription, the user's notices, the transfer and top-up tasks and the task queue.
import type { MeltQuote } from '@/cashu/mintGateway/types'
import { AppError, Err } from '@/core/AppError'
import type { NostrEvent } from '@/nostr/event'
import type { NostrFilter } from '@/nostr/filter'
import type { PoolSubscription, SubscribeManyOptions } from '@/nostr/pool'
import type { TopupTaskResult, TransactionTaskResult, TransferTaskResult } from '@/wallet/types'
import type { MintBalance } from './ProofsStore'

export interface NwcPort {
  /** A subscription on the process's relay pool. */
  subscribeMany(relays: string[], filters: NostrFilter[], options: SubscribeManyOptions): PoolSubscription
  /** Shows a local notice; the notice id. */
  notify(title: string, body: string, largeIcon?: string): Promise<unknown>
  /** Pays an invoice (the engine's transfer task, run directly). Never throws. */
  transferTask(
    mintBalance: MintBalance,
    amount: number,
    unit: string,
    meltQuote: MeltQuote,
    memo: string,
    invoiceExpiry: Date | undefined,
    encodedInvoice: string,
    nwcEvent: NostrEvent,
    draftTransactionId: number,
  ): Promise<TransferTaskResult>
  /** Creates a top-up invoice (the engine's top-up task, run directly). Never throws. */
  topupTask(
    mintBalance: MintBalance,
    amount: number,
    unit: string,
    memo: string,
    contact: undefined,
    nwcEvent: NostrEvent,
  ): Promise<TopupTaskResult>
  /** Queues a task at the tail of the wallet task queue, without waiting for it. */
  addTask(taskId: string, run: () => Promise<TransactionTaskResult>): void
}

let port: NwcPort | undefined

export function setNwcPort(next: NwcPort | undefined): void {
  port = next
}

/** The engine's operations; WALLET_ERROR when the engine has not been wired. */
export function nwcPort(caller: string): NwcPort {
  if (!port) throw new AppError(Err.WALLET_ERROR, 'The wallet engine is not loaded.', { caller })
  return port
}
