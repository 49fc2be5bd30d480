// Test helper: runs one life of the wallet of taskProcess.ts in a child process and reads its report; a
// life that ends itself with SIGKILL is reported as killed.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/** How long the mint holds the request a life ends itself on (`kill.kind` "held"). */
export const HOLD_MS = 3000

export interface TaskProcessArgs {
  dataDir: string
  mintUrl: string
  controlUrl: string
  controlToken: string
  /** Seed of the life's random operations and faults. */
  seed: number
  operations: number
  /** Wallet keys to put in the keychain first (the first life). */
  keys?: unknown
  /** How the life ends before its operations are done: at a time, or while a mint request is held. */
  kill?: { kind: 'timer'; ms: number } | { kind: 'held'; atOperation: number }
  /** After the operations: the recovery steps of the end of the soak, until the queue is idle. */
  final?: boolean
  /** A file every life appends its log lines to (JSON, one a line). */
  logFile?: string
  /** Keys a send may lock its token to ("02" + x-only key): the wallet's own and another holder's. */
  lockKeys?: { own: string; other: string }
  /** Tokens of another wallet the life may receive, in order. */
  foreignTokens?: string[]
}

export interface HeldProof {
  id: string
  amount: number
  secret: string
  C: string
  isPending: boolean
  tId: number
}

export interface TaskProcessReport {
  /** Proofs held and not spent. */
  held: HeldProof[]
  transactions: {
    id: number
    type: string
    status: string
    quote: string | null
    /** A send's token, a receive's token. */
    token: string | null
  }[]
  counters: { keyset: string; counter: number }[]
  inFlight: number
  meltValues: number
  stats: Record<string, number>
}

export type TaskProcessMessage =
  | { event: 'done'; report: TaskProcessReport }
  | { event: 'count'; key: string }
  /** A pending send's token locked to `lockKeys.other`, for its holder to redeem. */
  | { event: 'locked'; token: string }

/** How a life ended, with the counts and locked tokens it told on the way. */
export type TaskProcessOutcome = { counts: Record<string, number>; locked: string[] } & (
  | { killed: true; stderr: string }
  | { report: TaskProcessReport }
)

const here = path.dirname(fileURLToPath(import.meta.url))
const ROOT = path.resolve(here, '../..')
const TSX = path.join(ROOT, 'node_modules/tsx/dist/cli.mjs')
const SCRIPT = path.join(here, 'taskProcess.ts')

/** Runs one life; fails when it ends neither with a report nor killed, or outlives `timeoutMs`. */
export function runTaskProcess(args: TaskProcessArgs, timeoutMs = 60_000): Promise<TaskProcessOutcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [TSX, SCRIPT, JSON.stringify(args)], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let report: TaskProcessReport | undefined
    const counts: Record<string, number> = {}
    const locked: string[] = []
    let stderr = ''
    let pending = ''
    const timer = setTimeout(() => {
      child.kill('SIGKILL')
      reject(new Error(`wallet process outlived ${timeoutMs} ms:\n${stderr.slice(-4000)}`))
    }, timeoutMs)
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
        const message = JSON.parse(line.slice(2)) as TaskProcessMessage
        if (message.event === 'done') report = message.report
        else if (message.event === 'locked') locked.push(message.token)
        else counts[message.key] = (counts[message.key] ?? 0) + 1
      }
    })
    child.on('error', reject)
    child.on('exit', (code, signal) => {
      clearTimeout(timer)
      if (report) resolve({ counts, locked, report })
      // tsx runs the script in a process of its own and ends with its signal's code (128 + 9).
      else if (signal === 'SIGKILL' || code === 137) resolve({ counts, locked, killed: true, stderr })
      else
        reject(
          new Error(`wallet process ended (${signal ?? code}) without a report:\n${stderr.slice(-4000)}`),
        )
    })
  })
}
