// Taps against a sandbox mint on a real SQLite. An invoice, while the mint holds the melt past the
// awaitable's time-out: the screen says the payment goes on, a second tap of the same invoice waits for it
// instead of paying again, and both show the outcome once the task ends. A token: received, answered
// already received on a second tap, and shown waiting when the mint's answer is lost.
import { mintFunds, newGateway } from '@harness/gatewayHarness'
import { sandboxPerFile } from '@harness/taskSandbox'
import { balanceAt, recordResults } from '@harness/walletTaskHarness'
import { describe, expect, it } from 'vitest'
import { CashuUtils } from '@/cashu/cashuUtils'
import { translate } from '@/i18n'
import { rootStoreInstance as root } from '@/models/RootStore'
import { type Transaction, TransactionStatus } from '@/models/Transaction'
import { setTaskQueueTimeout } from '@/wallet/constants'
import { TRANSFER_TASK } from '@/wallet/transferTask'
import type { TransferTaskResult } from '@/wallet/types'
import { handleIncomingData, type NfcPayUi, type NfcResultInfo } from './nfcPayment'

const sandbox = sandboxPerFile([300])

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
    sandbox().mint.control.addFault({
      endpoint: 'POST /v1/melt/bolt11',
      kind: 'delayBefore',
      ms: 2500,
      count: 1,
    })
    const before = balanceAt(sandbox().url)
    const invoice = sandbox().mint.control.createInvoice({ amountSat: 40, description: 'tap' }).bolt11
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
    expect(balanceAt(sandbox().url)).toBe(before - tx.amount - tx.fee)
  })
})

describe('NFC token receive', () => {
  /** A token of `amount` from another wallet at the sandbox mint. */
  async function foreignToken(amount: number): Promise<string> {
    const other = await newGateway(sandbox())
    const proofs = await mintFunds(sandbox(), other, amount)
    return CashuUtils.encodeToken({ mint: sandbox().url, unit: 'sat', proofs })
  }

  it('a token tapped twice is received once; the second tap shows it already received, no failure', async () => {
    const token = await foreignToken(21)
    const before = balanceAt(sandbox().url)
    const first = recordingUi()
    await handleIncomingData(token, first.ui, root)
    expect(first.state.status).toBe(TransactionStatus.COMPLETED)
    expect(first.state.results.at(-1)).toMatchObject({ title: 'Ecash received!' })
    expect(balanceAt(sandbox().url)).toBe(before + 21)

    const second = recordingUi()
    await handleIncomingData(token, second.ui, root)
    expect(second.state.status).toBe(TransactionStatus.COMPLETED)
    expect(second.state.results).toEqual([
      {
        status: TransactionStatus.COMPLETED,
        title: translate('transactionCommon_alreadyReceived'),
        message: 'This ecash has already been received.',
      },
    ])
    expect(second.state.sheetOpen).toBe(true)
    expect(balanceAt(sandbox().url)).toBe(before + 21)
  })

  it('a token whose swap answer is lost shows the receive waiting for the mint, not failed', async () => {
    const token = await foreignToken(13)
    const tap = recordingUi()
    // every answer dropped, retries included: the mint swaps, the wallet never hears it
    sandbox().mint.control.addFault({ endpoint: 'POST /v1/swap', kind: 'drop' })
    await handleIncomingData(token, tap.ui, root)
    sandbox().mint.control.clearFaults()
    expect(tap.state.status).toBe(TransactionStatus.PENDING)
    expect(tap.state.results.at(-1)).toMatchObject({
      status: TransactionStatus.PENDING,
      title: translate('transactionCommon_awaitsMint'),
    })
    expect(tap.state.transaction?.status).toBe(TransactionStatus.PREPARED)
    expect(tap.state.sheetOpen).toBe(true)
  })
})
