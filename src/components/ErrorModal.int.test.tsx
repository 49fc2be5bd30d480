// @vitest-environment jsdom
// "Login again" against the sandbox address server.
import { renderWithProviders } from './testRender'
import net from 'node:net'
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

beforeAll(async () => {
  wireRootStore(rootStoreInstance)
  sandbox = await startSandbox()
  configureForSandbox(sandbox)
  rootStoreInstance.walletStore.setWalletKeys(KeyChain.generateWalletKeys())
}, 60_000)

afterAll(async () => {
  await sandbox?.stop()
})

async function closedPort(): Promise<number> {
  const server = net.createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as net.AddressInfo
  await new Promise<void>((resolve) => server.close(() => resolve()))
  return port
}

const expired = () =>
  new AppError(Err.AUTH_ERROR, 'Token refresh failed: No refresh token available. Please re-authenticate.')

describe('ErrorModal "Login again"', () => {
  it('signs the device in again and hides', async () => {
    renderWithProviders(<ErrorModal error={expired()} />)
    fireEvent.click(screen.getByRole('button', { name: 'Login again' }))
    await waitFor(() => expect(screen.queryByTestId('error-modal')).toBeNull(), { timeout: 10_000 })
    expect(rootStoreInstance.authStore.refreshToken).toBeTruthy()
  })

  it('shows "Failed to re-enroll device" with details when the server cannot be reached', async () => {
    configure({
      devOrigins: { ...sandbox.devOrigins, [sandbox.address.host]: `http://127.0.0.1:${await closedPort()}` },
    })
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
      expect(screen.getByTestId('error-modal-name').textContent).toBe(Err.AUTH_ERROR)
      fireEvent.click(screen.getByRole('button', { name: 'Show details' }))
      expect(screen.getByTestId('error-modal-details').textContent).toContain('Failed to enroll device')
    } finally {
      configureForSandbox(sandbox)
    }
  })
})
