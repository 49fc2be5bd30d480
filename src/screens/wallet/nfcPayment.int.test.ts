// An invoice tapped over NFC against a sandbox mint on a real SQLite, while the mint holds the melt past
// the awaitable's time-out: the screen says the payment goes on, a second tap of the same invoice waits
// for it instead of paying again, and both show the outcome once the task ends.
import { startWalletSandbox, type WalletSandbox } from '@harness/walletHarness'
import { balanceAt, fund, recordResults, taskWalletAt } from '@harness/walletTaskHarness'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { translate } from '@/i18n'
import { rootStoreInstance as root } from '@/models/RootStore'
import { type Transaction, TransactionStatus } from '@/models/Transaction'
import { setTaskQueueTimeout } from '@/wallet/constants'
import { TRANSFER_TASK } from '@/wallet/transferTask'
import type { TransferTaskResult } from '@/wallet/types'
import { handleIncomingData, type NfcPayUi, type NfcResultInfo } from './nfcPayment'

let sandbox: WalletSandbox

beforeAll(async () => {
  sandbox = await startWalletSandbox()
  await taskWalletAt(sandbox)
  await fund(sandbox, [300])
}, 60_000)

afterEach(() => {
  setTaskQueueTimeout()
  sandbox.mint.control.clearFaults()
})

afterAll(async () => {
  await sandbox?.stop()
})

/** The screen's state operations, keeping what the handlers set. */
function recordingUi() {
  const state = {
    results: [] as NfcResultInfo[],
    status: undefined as string | undefined,
    transaction: undefined as Transaction | undefined,
    sheetOpen: false,
    done: false,
  }
  const ui: NfcPayUi = {
    getUnit: () => 'sat',
    setUnit: () => {},
    isOnline: () => true,
    setStatusLine: () => {},
    setSentAmount: () => {},
    setReceivedAmount: () => {},
    setTransaction: (t) => {
      state.transaction = t
    },
    setTransactionStatus: (s) => {
      state.status = s
    },
    setTransactionId: () => {},
    setResult: (r) => {
      state.results.push(r)
    },
    markDone: () => {
      state.done = true
    },
    expandHeader: () => {},
    openSheet: () => {
      state.sheetOpen = true
    },
    toggleSheet: () => {
      state.sheetOpen = !state.sheetOpen
    },
    closeSheet: () => {
      state.sheetOpen = false
    },
  }
  return { ui, state }
}

describe('NFC invoice payment that goes on after a time-out', () => {
  it('says it goes on, pays once for two taps, and shows the outcome to both when the task ends', async () => {
    setTaskQueueTimeout(300)
    sandbox.mint.control.addFault({
      endpoint: 'POST /v1/melt/bolt11',
      kind: 'delayBefore',
      ms: 2500,
      count: 1,
    })
    const before = balanceAt(sandbox.url)
    const invoice = sandbox.mint.control.createInvoice({ amountSat: 40, description: 'tap' }).bolt11
    const results = recordResults<TransferTaskResult>(TRANSFER_TASK)
    const first = recordingUi()
    const second = recordingUi()
    const goesOn = { status: 'PENDING', message: translate('payCommon_goesOn') }

    const firstTap = handleIncomingData(invoice, first.ui, root)
    await expect.poll(() => first.state.results.at(-1), { timeout: 10_000 }).toMatchObject(goesOn)
    expect(first.state.sheetOpen).toBe(true)
    // the same invoice tapped again while its payment runs waits for it
    const secondTap = handleIncomingData(invoice, second.ui, root)
    await expect.poll(() => second.state.results.at(-1), { timeout: 10_000 }).toMatchObject(goesOn)
    expect(results.seen).toHaveLength(0)

    await Promise.all([firstTap, secondTap])
    for (const { state } of [first, second]) {
      expect(state.status).toBe(TransactionStatus.COMPLETED)
      expect(state.results.at(-1)).toMatchObject({
        status: TransactionStatus.COMPLETED,
        title: 'Payment sent!',
      })
      expect(state.sheetOpen).toBe(true)
      expect(state.done).toBe(true)
    }
    expect(results.seen).toHaveLength(1)
    results.stop()
    const tx = first.state.transaction!
    expect(second.state.transaction?.id).toBe(tx.id)
    expect(balanceAt(sandbox.url)).toBe(before - tx.amount - tx.fee)
  })
})
