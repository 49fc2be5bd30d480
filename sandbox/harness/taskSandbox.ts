// Test helper: one sandbox mint for a test file, with the task wallet at it, funded once; the queue's
// time-out and the mint's faults are put back after each test.
import { afterAll, afterEach, beforeAll } from 'vitest'
import { setTaskQueueTimeout } from '@/wallet/constants'
import { startWalletSandbox, type WalletSandbox } from './walletHarness'
import { fund, taskWalletAt } from './walletTaskHarness'

/** Registers the file's hooks; the returned function gives the sandbox once the hooks have run. */
export function sandboxPerFile(funding: readonly number[] = []): () => WalletSandbox {
  let sandbox: WalletSandbox | undefined

  beforeAll(async () => {
    sandbox = await startWalletSandbox()
    await taskWalletAt(sandbox)
    if (funding.length > 0) await fund(sandbox, funding)
  }, 60_000)

  afterEach(() => {
    setTaskQueueTimeout()
    sandbox?.mint.control.clearFaults()
  })

  afterAll(async () => {
    await sandbox?.stop()
  })

  return () => {
    if (!sandbox) throw new Error('the sandbox is not started yet')
    return sandbox
  }
}
