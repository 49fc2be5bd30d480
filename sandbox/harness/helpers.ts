// Test helpers shared by unit and integration tests (never imported by app code).
import { expect } from 'vitest'
import { AppError } from '@/core/AppError'
import { configure } from '@/core/config'
import type { Sandbox } from '..'

/** The AppError a call fails with; fails the test when it resolves or throws something else. */
export async function failure(run: Promise<unknown>): Promise<AppError> {
  const error = await run.then(
    () => undefined,
    (e: unknown) => e,
  )
  expect(error).toBeInstanceOf(AppError)
  return error as AppError
}

/** Points the app's build settings at a sandbox started by the test. */
export function configureForSandbox(sandbox: Sandbox): void {
  configure({
    allowLoopbackHttp: true,
    devOrigins: sandbox.devOrigins,
    addressServerHost: sandbox.address.host,
    addressServerPubkey: sandbox.address.pubkey,
    providerRelay: sandbox.address.providerRelay,
    defaultRelays: sandbox.relays.default,
    searchRelays: [sandbox.relays.search],
    countRelay: sandbox.relays.count,
    walletAddressDomain: sandbox.address.domain,
  })
}
