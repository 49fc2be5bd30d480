// @vitest-environment jsdom
// "Login again" against the sandbox address server.
import { renderWithProviders } from './testRender'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { fireEvent, screen, waitFor } from '@testing-library/react'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AppError, Err } from '@/core/AppError'
import { configure } from '@/core/config'
import { rootStoreInstance } from '@/models'
import { wireRootStore } from '@/models/wiring'
import { KeyChain } from '@/persistence/KeyChain'
import { configureForSandbox } from '@harness/helpers'
import { type Sandbox, startSandbox } from '../../sandbox'
import { ErrorModal } from './ErrorModal'

let sandbox: Sandbox

// The sandbox must be running before `configureForSandbox` can point the app at it, so the start
// is awaited first. The longer limit leaves time for that start.
beforeAll(async () => {
  wireRootStore(rootStoreInstance)
  sandbox = await startSandbox()
  configureForSandbox(sandbox)
  // "Login again" reads the wallet keys before it enrols and gives up silently without them.
  rootStoreInstance.walletStore.setWalletKeys(KeyChain.generateWalletKeys())
}, 60_000)

afterAll(async () => {
  // `sandbox` is still undefined if the start failed; the optional call keeps the clean-up from
  // adding a second error.
  await sandbox?.stop()
})

/** An address server that refuses every request (a closed port could be taken by another test's peer). */
async function refusingServer(): Promise<{ origin: string; close(): Promise<void> }> {
  // The status stays at Node's default 200, so the refusal is carried by the JSON body alone.
  const server = http.createServer((_req, res) => {
    res.setHeader('content-type', 'application/json')
    res.end(JSON.stringify({ error: 'SERVER_ERROR', message: 'refused by the test server' }))
  })
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

/**
 * The word "re-authenticate" in the message is what makes the modal offer "Login again".
 */
const expired = () =>
  new AppError(Err.AUTH_ERROR, 'Token refresh failed: No refresh token available. Please re-authenticate.')

describe('ErrorModal "Login again"', () => {
  it('signs the device in again and hides', async () => {
    renderWithProviders(<ErrorModal error={expired()} />)
    fireEvent.click(screen.getByRole('button', { name: 'Login again' }))
    await waitFor(() => expect(screen.queryByTestId('error-modal')).toBeNull(), { timeout: 10_000 })
    // A stored refresh token shows that the sign-in really went through and the sheet was not
    // merely closed.
    expect(rootStoreInstance.authStore.refreshToken).toBeTruthy()
  })

  it('shows "Failed to re-enroll device" with details when the server refuses', async () => {
    const refusing = await refusingServer()
    // Only the address host is redirected; the spread keeps the sandbox's other origins.
    configure({ devOrigins: { ...sandbox.devOrigins, [sandbox.address.host]: refusing.origin } })
    try {
      renderWithProviders(<ErrorModal error={expired()} />)
      fireEvent.click(screen.getByRole('button', { name: 'Login again' }))
      await waitFor(
        () =>
          expect(screen.getByTestId('error-modal-message').textContent).toBe('Failed to re-enroll device'),
        {
          timeout: 10_000,
        },
      )
      // The name is unchanged but the new message no longer reads as an expired login, so the
      // details button takes the place of "Login again".
      expect(screen.getByTestId('error-modal-name').textContent).toBe(Err.AUTH_ERROR)
      // The sheet is tapped once it stands alone: not while a copy of it is still on its way in or out.
      await waitFor(() => expect(screen.getAllByTestId('error-modal')).toHaveLength(1), { timeout: 10_000 })
      fireEvent.click(screen.getByRole('button', { name: 'Show details' }))
      expect((await screen.findByTestId('error-modal-details')).textContent).toContain(
        'Failed to enroll device and obtain tokens',
      )
    } finally {
      // The configuration is shared by the tests of this file, so it goes back to the sandbox even
      // when an expectation fails.
      configureForSandbox(sandbox)
      await refusing.close()
    }
  })
})
