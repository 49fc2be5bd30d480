// Test helper: runs the wallet of walletProcess.ts in a child process and kills it at the store step it
// reached when asked to.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/** Store steps a kill can be asked for: an operation's, a replay's at start, or a melt change claim's. */
export type StoreStepKind = 'mint' | 'send' | 'receive' | 'melt' | 'replay' | 'claim'

export interface WalletProcessArgs {
  dataDir: string
  mintUrl: string
  controlUrl: string
  controlToken: string
  /** Seed of the random operations. */
  seed: number
  operations: number
  /** The first operation is of this kind; the process stops at the first store step of this kind. */
  killAt?: StoreStepKind
  /** Wallet keys to put in the keychain first (the first run). */
  keys?: unknown
  /** After the operations: ask the mint for the states of the held proofs and settle them. */
  sync?: boolean
}

export interface WalletProcessReport {
  /** Secrets of the proofs held and not spent (spendable and pending). */
  unspent: string[]
  counters: { keyset: string; counter: number }[]
  inFlight: number
  meltValues: number
  stats: Record<string, number>
}

export type WalletProcessMessage =
  { event: 'kill-point'; kind: StoreStepKind } | { event: 'done'; report: WalletProcessReport }

const here = path.dirname(fileURLToPath(import.meta.url))
const ROOT = path.resolve(here, '../..')
const TSX = path.join(ROOT, 'node_modules/tsx/dist/cli.mjs')
const SCRIPT = path.join(here, 'walletProcess.ts')

export type WalletProcessOutcome = { killedAt: StoreStepKind } | { report: WalletProcessReport }

/** Runs one life of the wallet; a process that stops at its kill point is killed with SIGKILL. */
export function runWalletProcess(args: WalletProcessArgs): Promise<WalletProcessOutcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [TSX, SCRIPT, JSON.stringify(args)], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let outcome: WalletProcessOutcome | undefined
    let stderr = ''
    let pending = ''
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString('utf8')
    })
    child.stdout.on('data', (chunk: Buffer) => {
      pending += chunk.toString('utf8')
      let newline = pending.indexOf('\n')
      while (newline >= 0) {
        const line = pending.slice(0, newline)
        pending = pending.slice(newline + 1)
        newline = pending.indexOf('\n')
        if (!line.startsWith('@@')) continue
        const message = JSON.parse(line.slice(2)) as WalletProcessMessage
        if (message.event === 'kill-point') {
          outcome = { killedAt: message.kind }
          child.kill('SIGKILL')
        } else outcome = { report: message.report }
      }
    })
    child.on('error', reject)
    child.on('exit', (code, signal) => {
      if (outcome) resolve(outcome)
      else reject(new Error(`wallet process ended (${signal ?? code}) without a report:\n${stderr}`))
    })
  })
}
