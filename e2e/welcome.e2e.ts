// First run against the sandbox: the welcome pages, then the set-up behind their button (keys, device
// sign-in, the profile at the address server, the default mint and relays) and the tabs; a reload keeps it.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, inject, it } from 'vitest'
import WebSocket from 'ws'
import { launchPersistentProfile } from './browser'
import { watchPage } from './pageFaults'

const PHONE = { width: 375, height: 812 }

interface SandboxInfo {
  mintUrl: string
  controlToken: string
  relays: { default: string[]; provider: string }
  address: { origin: string }
}

interface WalletState {
  keys: { walletId: string; publicKey: string; seedHash: string } | null
  jwt: boolean
  onboarded: boolean
  profileWalletId: string
  mints: string[]
  relays: string[]
}

let profile: Awaited<ReturnType<typeof launchPersistentProfile>>

beforeAll(async () => {
  profile = await launchPersistentProfile()
})
afterAll(async () => {
  await profile?.close()
})

const sandbox = () => inject('sandbox') as unknown as SandboxInfo

async function serverProfiles(): Promise<{ pubkey: string; walletId: string }[]> {
  const { address, controlToken } = sandbox()
  const answer = await fetch(`${address.origin}/control/state`, {
    headers: { authorization: `Bearer ${controlToken}` },
  })
  if (!answer.ok) throw new Error(`address server state: ${answer.status}`)
  return ((await answer.json()) as { profiles: { pubkey: string; walletId: string }[] }).profiles
}

/** The kind 0 events of `pubkey` that `relay` holds. */
function profileEvents(relay: string, pubkey: string): Promise<{ pubkey: string; content: string }[]> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(relay)
    const events: { pubkey: string; content: string }[] = []
    socket.on('error', reject)
    socket.on('open', () => socket.send(JSON.stringify(['REQ', 'p', { authors: [pubkey], kinds: [0] }])))
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as unknown[]
      if (message[0] === 'EVENT') events.push(message[2] as { pubkey: string; content: string })
      if (message[0] === 'EOSE' || message[0] === 'CLOSED') {
        socket.close()
        resolve(events)
      }
    })
  })
}

function walletState(page: Page): Promise<WalletState> {
  return page.evaluate(`import('/src/persistence/KeyChain.ts').then(async ({ KeyChain }) => {
    const store = window.__corvelin.rootStore
    const keys = await KeyChain.getWalletKeys()
    return {
      keys: keys ? { walletId: keys.walletId, publicKey: keys.NOSTR.publicKey, seedHash: keys.SEED.seedHash } : null,
      jwt: Boolean(await KeyChain.getJwtTokens()),
      onboarded: store.userSettingsStore.isOnboarded,
      profileWalletId: store.walletProfileStore.walletId,
      mints: store.mintsStore.mints.map((m) => m.mintUrl),
      relays: store.relaysStore.relays.map((r) => r.url),
    }
  })`) as Promise<WalletState>
}

it('a fresh install sets the wallet up from the welcome pages and opens the tabs; a reload keeps it', async () => {
  const page = await profile.context.newPage()
  await page.setViewportSize(PHONE)
  const faults = watchPage(page)
  await page.goto(inject('baseURL'))
  await page.getByTestId('app-rehydrated').waitFor({ state: 'attached' })
  await page.getByTestId('screen-Welcome').waitFor()
  await page.getByText('Welcome', { exact: true }).waitFor()
  const before = await walletState(page)
  expect(before.keys).toBeNull()
  expect(before.onboarded).toBe(false)

  await page.getByText('Got it, take me to the wallet').click()
  await page.getByTestId('wallet-screen').waitFor({ timeout: 20_000 })
  expect(await page.getByTestId('screen-Welcome').count()).toBe(0)

  const after = await walletState(page)
  expect(after.keys).not.toBeNull()
  expect(after.jwt).toBe(true)
  expect(after.onboarded).toBe(true)
  expect(after.keys?.walletId).toBe(after.profileWalletId)
  expect(after.mints).toEqual([sandbox().mintUrl])
  for (const relay of [...sandbox().relays.default, sandbox().relays.provider]) {
    expect(after.relays).toContain(relay)
  }
  const atServer = (await serverProfiles()).filter((p) => p.pubkey === after.keys?.publicKey)
  expect(atServer.map((p) => p.walletId)).toEqual([after.keys?.walletId])

  // the wallet can be found: its profile is on the relays, published once the keys were stored
  const pubkey = after.keys?.publicKey ?? ''
  await expect
    .poll(async () => (await profileEvents(sandbox().relays.provider, pubkey)).length, { timeout: 10_000 })
    .toBeGreaterThan(0)
  const [event] = await profileEvents(sandbox().relays.provider, pubkey)
  expect(JSON.parse(event?.content ?? '{}')).toMatchObject({ name: after.keys?.walletId })

  await page.reload()
  await page.getByTestId('app-rehydrated').waitFor({ state: 'attached' })
  await page.getByTestId('wallet-screen').waitFor()
  expect(await page.getByTestId('screen-Welcome').count()).toBe(0)
  expect(await walletState(page)).toEqual(after)
  expect(faults.errors).toEqual([])
})
