// First run against the sandbox: the welcome pages, then the set-up behind their button (keys, device
// sign-in, the profile at the address server, the default mint and relays) and the tabs; a reload keeps it.
// Also the runs that meet a taken name, no network, and a default mint that does not answer.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, inject, it } from 'vitest'
import WebSocket from 'ws'
import { launchPersistentProfile } from './browser'
import { watchPage } from './pageFaults'

const PHONE = { width: 375, height: 812 }

interface SandboxInfo {
  mintUrl: string
  controlToken: string
  mints: { url: string; controlUrl: string }[]
  relays: { default: string[]; provider: string }
  address: { origin: string }
}

/**
 * A snapshot made of plain data so it can cross from the page to the test and be compared whole
 * before and after a reload. The sign-in is kept as a yes or no, so the comparison does not depend
 * on the token values.
 */
interface WalletState {
  keys: { walletId: string; publicKey: string; seedHash: string } | null
  jwt: boolean
  onboarded: boolean
  profileWalletId: string
  mints: string[]
  relays: string[]
}

/**
 * Used by the first test only; the others call install() for a profile of their own, since each
 * has to begin at the welcome pages.
 */
let profile: Awaited<ReturnType<typeof launchPersistentProfile>>

beforeAll(async () => {
  profile = await launchPersistentProfile()
})
afterAll(async () => {
  await profile?.close()
})

/**
 * The cast only informs the compiler; nothing checks the provided value at run time, so
 * SandboxInfo has to follow what the test set-up provides.
 */
const sandbox = () => inject('sandbox') as unknown as SandboxInfo

async function serverProfiles(): Promise<{ pubkey: string; walletId: string }[]> {
  const { address, controlToken } = sandbox()
  const answer = await fetch(`${address.origin}/control/state`, {
    headers: { authorization: `Bearer ${controlToken}` },
  })
  // Throwing keeps a failed request from looking like a server without profiles, which the counts
  // below would misread.
  if (!answer.ok) throw new Error(`address server state: ${answer.status}`)
  return ((await answer.json()) as { profiles: { pubkey: string; walletId: string }[] }).profiles
}

/** A call to a sandbox peer's control API. */
async function control(url: string, body: unknown = {}): Promise<void> {
  const answer = await fetch(url, {
    method: 'POST',
    headers: { authorization: `Bearer ${sandbox().controlToken}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  // Unlike a bare fetch, a refused control call fails the test at once, rather than letting it run
  // on without the fault it asked for.
  if (!answer.ok) throw new Error(`${url}: ${answer.status}`)
}

/** A fresh install in a browser profile of its own, at the welcome pages. */
async function install(): Promise<{
  page: Page
  faults: ReturnType<typeof watchPage>
  /**
   * Closes the whole browser profile, not just the page. The caller owns it and does this in a
   * finally block.
   */
  close(): Promise<void>
}> {
  const own = await launchPersistentProfile()
  const page = await own.context.newPage()
  await page.setViewportSize(PHONE)
  // Attached before the first navigation so that errors raised while the app loads are recorded
  // too.
  const faults = watchPage(page)
  await page.goto(inject('baseURL'))
  await page.getByTestId('app-rehydrated').waitFor({ state: 'attached' })
  await page.getByTestId('screen-Welcome').waitFor()
  return { page, faults, close: () => own.close() }
}

/**
 * Only presses the button. What follows differs by test (wallet screen, warning or error), so each
 * caller waits for its own outcome.
 */
const confirm = (page: Page) => page.getByText('Got it, take me to the wallet').click()

/** The kind 0 events of `pubkey` that `relay` holds. */
function profileEvents(relay: string, pubkey: string): Promise<{ pubkey: string; content: string }[]> {
  // Reads what the relay holds at this moment: events are gathered until EOSE, the mark that
  // stored events are finished, then the socket closes. An event published later is not seen, so
  // callers poll with a new connection each time. A connection error rejects.
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(relay)
    const events: { pubkey: string; content: string }[] = []
    socket.on('error', reject)
    socket.on('open', () => socket.send(JSON.stringify(['REQ', 'p', { authors: [pubkey], kinds: [0] }])))
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as unknown[]
      // A relay sends ["EVENT", subscription id, event], so the event is the third element.
      if (message[0] === 'EVENT') events.push(message[2] as { pubkey: string; content: string })
      // CLOSED means the relay ended the subscription itself; the events received so far are
      // returned, possibly none, instead of waiting forever.
      if (message[0] === 'EOSE' || message[0] === 'CLOSED') {
        socket.close()
        resolve(events)
      }
    })
  })
}

function walletState(page: Page): Promise<WalletState> {
  // Passed as a string so the test runner leaves the import alone and the browser resolves the
  // path against the app's own server. Keys and tokens come from KeyChain, the rest from the live
  // stores, so a mismatch between stored and in-memory state becomes visible.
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
  // The button starts key creation, sign-in and calls to several peers, hence a longer wait than
  // for a plain screen change.
  await page.getByTestId('wallet-screen').waitFor({ timeout: 20_000 })
  expect(await page.getByTestId('screen-Welcome').count()).toBe(0)

  const after = await walletState(page)
  expect(after.keys).not.toBeNull()
  expect(after.jwt).toBe(true)
  expect(after.onboarded).toBe(true)
  // The wallet's name is held twice, in the keys record and in the profile store, and both must
  // agree.
  expect(after.keys?.walletId).toBe(after.profileWalletId)
  expect(after.mints).toEqual([sandbox().mintUrl])
  // Checks that each expected relay is present but allows others, while the mint list above must
  // match exactly.
  for (const relay of [...sandbox().relays.default, sandbox().relays.provider]) {
    expect(after.relays).toContain(relay)
  }
  // The address server is shared with other tests, so its list is narrowed to this wallet's key.
  // The next line then demands exactly one profile, under the same name.
  const atServer = (await serverProfiles()).filter((p) => p.pubkey === after.keys?.publicKey)
  expect(atServer.map((p) => p.walletId)).toEqual([after.keys?.walletId])

  // the wallet can be found: its profile is on the relays, published once the keys were stored
  const pubkey = after.keys?.publicKey ?? ''
  // Publishing may finish after the wallet screen appears, so the relay is asked repeatedly until
  // the event is there.
  await expect
    .poll(async () => (await profileEvents(sandbox().relays.provider, pubkey)).length, { timeout: 10_000 })
    .toBeGreaterThan(0)
  const [event] = await profileEvents(sandbox().relays.provider, pubkey)
  // The event's content is itself a JSON string. The "{}" fallback turns a missing event into a
  // plain mismatch of the name rather than a parse error.
  expect(JSON.parse(event?.content ?? '{}')).toMatchObject({ name: after.keys?.walletId })

  await page.reload()
  await page.getByTestId('app-rehydrated').waitFor({ state: 'attached' })
  await page.getByTestId('wallet-screen').waitFor()
  expect(await page.getByTestId('screen-Welcome').count()).toBe(0)
  // Comparing the whole snapshot, seedHash included, shows that the reload neither made new keys
  // nor lost the sign-in, mint or relays.
  expect(await walletState(page)).toEqual(after)
  expect(faults.errors).toEqual([])
})

it('after a forced name collision the keys record holds the name the server accepted; a reload keeps it', async () => {
  const { page, faults, close } = await install()
  try {
    // Keys known beforehand, so that the profiles added by this run can be told apart from those
    // of earlier tests.
    const before = new Set((await serverProfiles()).map((p) => p.pubkey))
    // the address server has another wallet take the name the app asks for first
    await control(`${sandbox().address.origin}/control/profiles/hold-next`, { count: 1 })
    await confirm(page)
    await page.getByTestId('wallet-screen').waitFor({ timeout: 20_000 })

    const after = await walletState(page)
    // Two additions are expected: this wallet and the one the server created to take the name.
    // They are separated by public key, since the names are what is being tested.
    const added = (await serverProfiles()).filter((p) => !before.has(p.pubkey))
    const own = added.filter((p) => p.pubkey === after.keys?.publicKey)
    const holder = added.filter((p) => p.pubkey !== after.keys?.publicKey)
    expect(own.map((p) => p.walletId)).toEqual([after.profileWalletId])
    expect(holder).toHaveLength(1)
    expect(holder[0]?.walletId).not.toBe(after.profileWalletId)
    // Had the keys record kept the first name asked for, it would differ here from the profile,
    // which holds the accepted one.
    expect(after.keys?.walletId).toBe(after.profileWalletId)
    expect(after).toMatchObject({ jwt: true, onboarded: true, mints: [sandbox().mintUrl] })

    const pubkey = after.keys?.publicKey ?? ''
    await expect
      .poll(async () => (await profileEvents(sandbox().relays.provider, pubkey)).length, { timeout: 10_000 })
      .toBeGreaterThan(0)
    const [event] = await profileEvents(sandbox().relays.provider, pubkey)
    // The published profile must also carry the accepted name, not the refused one.
    expect(JSON.parse(event?.content ?? '{}')).toMatchObject({ name: after.profileWalletId })

    await page.reload()
    await page.getByTestId('app-rehydrated').waitFor({ state: 'attached' })
    await page.getByTestId('wallet-screen').waitFor()
    expect(await walletState(page)).toEqual(after)
    // the taken name: the server's refusal of the first name, and the app's report of it
    const collision = (e: string) =>
      (e.includes('409') && e.includes('/v3/profile')) ||
      /ALREADY_EXISTS_ERROR|Profile reset executed/.test(e)
    expect(faults.errors.filter((e) => !collision(e))).toEqual([])
    // Makes sure the collision really took place. Without it the test would also pass if the first
    // name had simply been accepted.
    expect(faults.errors.some((e) => e.startsWith('HTTP 409'))).toBe(true)
  } finally {
    // Withdraws a hold that was not used because the test failed early; it could otherwise hit the
    // next wallet set up against the same server.
    await control(`${sandbox().address.origin}/control/profiles/hold-next`, { count: 0 })
    await close()
  }
})

it('offline, the button shows only the warning and creates nothing; back online it sets the wallet up', async () => {
  const { page, faults, close } = await install()
  try {
    const profilesBefore = (await serverProfiles()).length
    // Collects from here on, so requests made while the app was loading are not counted.
    const toAddressServer: string[] = []
    page.on('request', (request) => {
      if (request.url().startsWith(sandbox().address.origin)) toAddressServer.push(request.url())
    })
    await page.evaluate(() => {
      // Only the browser's online flag is changed; the network itself still works. An empty
      // request list therefore shows that the app chose not to call, not that its calls failed.
      // The property is configurable so it can be redefined below.
      Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false })
      window.dispatchEvent(new Event('offline'))
    })
    await confirm(page)
    await page
      .getByTestId('info-modal')
      .getByText('Please make sure you are online to set up the new wallet.')
      .waitFor()
    expect(await page.locator('[data-testid="screen-Welcome"]').count()).toBe(1)
    // Nothing may be left behind by the refused press, neither keys nor a half-filled profile.
    expect(await walletState(page)).toEqual({
      keys: null,
      jwt: false,
      onboarded: false,
      profileWalletId: '',
      mints: [],
      relays: [],
    })
    expect(toAddressServer).toEqual([])
    expect((await serverProfiles()).length).toBe(profilesBefore)

    await page.evaluate(() => {
      Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => true })
      window.dispatchEvent(new Event('online'))
    })
    // A tap near the top centre, at 187.5 by 40, dismisses the warning. Its removal is awaited so
    // that it cannot cover the button for the next press.
    await page.mouse.click(PHONE.width / 2, 40)
    await page.getByTestId('info-modal').waitFor({ state: 'detached' })
    await confirm(page)
    await page.getByTestId('wallet-screen').waitFor({ timeout: 20_000 })
    const after = await walletState(page)
    expect(after).toMatchObject({ jwt: true, onboarded: true, mints: [sandbox().mintUrl] })
    expect((await serverProfiles()).filter((p) => p.pubkey === after.keys?.publicKey)).toHaveLength(1)
    expect(faults.errors).toEqual([])
  } finally {
    await close()
  }
})

it('a default mint that does not answer keeps keys and profile, not onboarded; a second press completes with the same keys', async () => {
  const { page, faults, close } = await install()
  const mint = sandbox().mints[0]!
  try {
    // Applies to every endpoint of the first mint, so set-up gets through keys, sign-in and
    // profile before it stops at adding the mint.
    await control(`${mint.controlUrl}/faults`, { endpoint: '*', kind: 'drop' })
    await confirm(page)
    await page.getByTestId('error-modal').waitFor({ timeout: 30_000 })
    const stopped = await walletState(page)
    expect(stopped.keys).not.toBeNull()
    // The halfway state: signed in and named, but with no mint and not onboarded, which is what
    // keeps the welcome pages in place.
    expect(stopped).toMatchObject({ jwt: true, onboarded: false, mints: [] })
    expect(stopped.keys?.walletId).toBe(stopped.profileWalletId)
    const atServer = (await serverProfiles()).filter((p) => p.pubkey === stopped.keys?.publicKey)
    expect(atServer.map((p) => p.walletId)).toEqual([stopped.keys?.walletId])
    expect(await page.getByTestId('screen-Welcome').count()).toBe(1)

    // the mint answers again, the app is opened anew: the second press makes no new keys, adds the
    // mint and opens the tabs
    await control(`${mint.controlUrl}/faults/clear`)
    await page.reload()
    await page.getByTestId('app-rehydrated').waitFor({ state: 'attached' })
    await page.getByTestId('screen-Welcome').waitFor()
    // The halfway state has to survive the restart unchanged, because the second press continues
    // from it.
    expect(await walletState(page)).toEqual(stopped)
    await confirm(page)
    await page.getByTestId('wallet-screen').waitFor({ timeout: 20_000 })
    const after = await walletState(page)
    // New keys here would leave the first profile at the address server tied to keys the wallet no
    // longer holds.
    expect(after.keys).toEqual(stopped.keys)
    expect(after).toMatchObject({ jwt: true, onboarded: true, mints: [sandbox().mintUrl] })
    expect((await serverProfiles()).filter((p) => p.pubkey === after.keys?.publicKey)).toHaveLength(1)
    // the profile of the first press reaches the relays with the second, after the restart too
    const pubkey = after.keys?.publicKey ?? ''
    await expect
      .poll(async () => (await profileEvents(sandbox().relays.provider, pubkey)).length, { timeout: 10_000 })
      .toBeGreaterThan(0)
    // the sign-in of the first press is still held once the tabs made their requests
    expect((await walletState(page)).jwt).toBe(true)
    const origin = new URL(mint.url).origin
    // Failures that mention the mint's origin come from the dropped requests and are expected; an
    // error without it still fails the test.
    expect(faults.errors.filter((e) => !e.includes(origin))).toEqual([])
  } finally {
    // Repeated here for runs that stop before the clear above, since the mint is shared and would
    // stay unreachable for later tests.
    await control(`${mint.controlUrl}/faults/clear`)
    await close()
  }
})
