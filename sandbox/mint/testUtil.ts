// Helpers shared by the sandbox mint tests.
import { randomBytes } from 'node:crypto'
import {
  Amount,
  type AmountLike,
  hashToCurve,
  type MintOperationError,
  type Proof,
  Wallet,
} from '@cashu/cashu-ts'
import { expect, vi } from 'vitest'
import { type RunningMint, startMint, type StartMintOptions } from '.'

export async function withMint(options: StartMintOptions = {}): Promise<RunningMint> {
  return startMint(options)
}

export async function walletFor(mint: RunningMint, options: ConstructorParameters<typeof Wallet>[1] = {}) {
  const wallet = new Wallet(mint.url, { unit: 'sat', ...options })
  await wallet.loadMint()
  return wallet
}

/** Mints `amount` sat through a controlled quote. */
export async function fund(mint: RunningMint, wallet: Wallet, amount: number): Promise<Proof[]> {
  const quote = await wallet.createMintQuoteBolt11(amount)
  mint.control.payMintQuote(quote.quote)
  return wallet.mintProofsBolt11(amount, quote.quote)
}

export const total = (proofs: { amount: AmountLike }[]) =>
  proofs.reduce((s, p) => s + Amount.from(p.amount).toNumber(), 0)

/**
 * Collects the warnings cashu-ts prints when an `Amount` is coerced to a number (a throw in cashu-ts 5).
 * It warns once per module instance, so a test file calls this before its first test.
 */
export function recordAmountCoercions(): string[] {
  const seen: string[] = []
  const warn = console.warn.bind(console)
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    const text = args.map(String).join(' ')
    if (text.includes('coercion of Amount')) seen.push(text)
    else warn(...args)
  })
  return seen
}

/** Expects a mint refusal with the given code. */
export async function expectCode(promise: Promise<unknown>, code: number): Promise<MintOperationError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  )
  expect(error, `expected refusal ${code}`).toBeDefined()
  expect((error as MintOperationError).code).toBe(code)
  return error as MintOperationError
}

export async function post(
  url: string,
  body: unknown,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  })
  return { status: res.status, json: (await res.json()) as Record<string, unknown> }
}

/** Proofs as they travel in a request body. */
export const wire = (proofs: Proof[]) =>
  proofs.map((p) => ({
    id: p.id,
    amount: p.amount.toNumber(),
    secret: p.secret,
    C: p.C,
    ...(p.witness ? { witness: p.witness } : {}),
  }))

/** Fresh blinded messages (valid points nobody knows the secret of) for raw requests. */
export const blankOutputs = (id: string, amounts: number[]) =>
  amounts.map((amount) => ({ id, amount, B_: hashToCurve(randomBytes(32)).toHex(true) }))
