// Start-up journeys: the first route of a fresh install and of an onboarded wallet, the app lock behind
// the platform authenticator (a virtual one), the device sign-in check offline and online, and the
// error screen after a drawing failure.
import type { BrowserContext, CDPSession, Page } from 'playwright-core'
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest'
import { launchPersistentProfile } from './browser'
import { watchPage } from './pageFaults'

const PHONE = { width: 375, height: 812 }
const ENROLMENT_PATH = '/v3/auth/challenge'

let profile: Awaited<ReturnType<typeof launchPersistentProfile>>

// Each test starts from an empty profile, so onboarding, keychain entries and tokens of one test
// never reach the next.
beforeEach(async () => {
  profile = await launchPersistentProfile()
})
afterEach(async () => {
  await profile?.close()
})

/** Opens the app in a new page (WebAuthn needs a host name: "localhost" when `hostName` is set). */
async function openApp(context: BrowserContext, options: { hostName?: boolean } = {}): Promise<Page> {
  const page = await context.newPage()
  await page.setViewportSize(PHONE)
  const base = inject('baseURL')
  // WebAuthn refuses an IP address as the relying party, hence the swap of host. The two hosts are
  // separate origins with separate storage, so a test has to stay on the one it began with.
  await page.goto(options.hostName ? base.replace('127.0.0.1', 'localhost') : base)
  // The marker is only awaited in the DOM, not as visible. Once it is there the saved state is
  // loaded and the store may be changed.
  await page.getByTestId('app-rehydrated').waitFor({ state: 'attached' })
  return page
}

/** Runs `body` with the app's own keychain service as `KeyChain` (the module instance the app uses). */
function withKeyChain<T>(page: Page, body: string): Promise<T> {
  return page.evaluate(
    `import('/src/persistence/KeyChain.ts').then(async ({ KeyChain }) => { ${body} })`,
  ) as Promise<T>
}

const store = (page: Page) => ({
  onboard: () => page.evaluate(() => window.__corvelin?.rootStore.userSettingsStore.setIsOnboarded(true)),
})

/** Paths of the enrolment requests the context's pages send to the address server. */
function watchEnrolments(context: BrowserContext): string[] {
  const seen: string[] = []
  context.on('request', (request) => {
    const url = new URL(request.url())
    if (url.pathname === ENROLMENT_PATH) seen.push(`${request.method()} ${url.pathname}`)
  })
  return seen
}

/**
 * Attaches a software authenticator with user verification to the page, so prompts are answered
 * without a person. It starts out verifying; tests switch isUserVerified off through the returned
 * session to play a refused prompt and on again to accept. It stays attached across reloads of
 * that page.
 */
async function addAuthenticator(page: Page): Promise<{ cdp: CDPSession; authenticatorId: string }> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('WebAuthn.enable')
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  })
  return { cdp, authenticatorId }
}

describe('first route', () => {
  it('a fresh install opens the onboarding screen; once onboarded a start opens the tabs', async () => {
    const page = await openApp(profile.context)
    // Faults are watched only from here, after the app has loaded, and not during its first start.
    const faults = watchPage(page)
    await page.getByTestId('screen-Welcome').waitFor()
    expect(faults.errors).toEqual([])
    expect(await page.getByTestId('splash').count()).toBe(0)

    await store(page).onboard()
    // The reload stands for the next start: the onboarded flag has to come back from storage for
    // the tabs to open.
    await page.reload()
    await page.getByTestId('wallet-screen').waitFor()
    expect(await page.getByTestId('screen-Welcome').count()).toBe(0)
  })
})

describe('app lock', () => {
  it('opens only through a verified prompt; a refused prompt shows the closed-app screen until unlocked', async () => {
    const page = await openApp(profile.context, { hostName: true })
    const { cdp, authenticatorId } = await addAuthenticator(page)
    // Turned on after the authenticator is attached, since the lock needs a credential to prompt
    // for.
    await page.evaluate(() => window.__corvelin?.rootStore.userSettingsStore.setIsAuthOn(true))
    // The authenticator raises this counter with every signature, so a higher value proves that a
    // prompt really took place. With no credential registered it reads as 0.
    const signCount = async () =>
      (await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials[0]?.signCount ?? 0

    // a verified prompt: the app opens and the authenticator signed once more
    const before = await signCount()
    await page.reload()
    await page.getByTestId('screen-Welcome').waitFor()
    // The welcome screen alone could also appear with the lock ignored; the raised count rules
    // that out.
    expect(await signCount()).toBeGreaterThan(before)

    // a refused prompt: the closed-app screen, nothing of the app behind it
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false })
    await page.reload()
    await page.getByTestId('closed-app').waitFor()
    expect(await page.getByTestId('closed-app-action').textContent()).toBe('Unlock')
    // The absent welcome screen matters as much as the closed one shown: nothing may be drawn
    // behind it.
    expect(await page.getByTestId('screen-Welcome').count()).toBe(0)
    // refused again: still closed
    await page.getByTestId('closed-app-action').click()
    await page.getByTestId('closed-app').waitFor()
    expect(await page.getByTestId('screen-Welcome').count()).toBe(0)

    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true })
    // The same button is pressed as in the refused try, with no reload between, so one refusal
    // must not stop a later unlock.
    await page.getByTestId('closed-app-action').click()
    await page.getByTestId('screen-Welcome').waitFor()
    expect(await page.getByTestId('closed-app').count()).toBe(0)
  })

  it('an entry whose credential is gone is set up again through a new prompt', async () => {
    const page = await openApp(profile.context, { hostName: true })
    const { cdp, authenticatorId } = await addAuthenticator(page)
    await page.evaluate(() => window.__corvelin?.rootStore.userSettingsStore.setIsAuthOn(true))
    // the profile's credential record is lost: the sealed entry can never be opened again
    await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version number, so the existing database is used as it stands and no
        // upgrade runs.
        const req = indexedDB.open('corvelin-keychain')
        req.onsuccess = () => resolve(req.result)
        req.onerror = () => reject(req.error)
      })
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('meta', 'readwrite')
        tx.objectStore('meta').delete('credential')
        // Resolving when the transaction completes, and not when the delete request succeeds,
        // makes sure that the change is committed before the keychain is asked again.
        tx.oncomplete = () => resolve()
        tx.onerror = () => reject(tx.error)
      })
      db.close()
    })
    // The error is caught inside the page because its code property would not survive the way out
    // of evaluate. The text 'opened' marks the case where the entry could be read after all.
    const code = await page.evaluate(async () => {
      try {
        await window.__corvelin?.platform.keychain.getEntry('app.corvelin.auth')
        return 'opened'
      } catch (e) {
        return (e as { code?: unknown }).code
      }
    })
    expect(code).toBe('KEYCHAIN_CREDENTIAL_LOST')

    await page.reload()
    await page.getByTestId('closed-app').waitFor()
    // A different label from the plain 'Unlock': retrying could not help here, since the
    // credential is gone.
    expect(await page.getByTestId('closed-app-action').textContent()).toBe('Set up again')
    // a refused prompt while setting up again opens nothing
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false })
    await page.getByTestId('closed-app-action').click()
    await page.getByTestId('closed-app').waitFor()
    expect(await page.getByTestId('screen-Welcome').count()).toBe(0)

    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true })
    await page.getByTestId('closed-app-action').click()
    await page.getByTestId('screen-Welcome').waitFor()
    // the new entry opens at the next start through the prompt
    await page.reload()
    await page.getByTestId('screen-Welcome').waitFor()
  })

  it('an entry its sealing key no longer opens fails with a code of its own', async () => {
    // Opened on the plain address and without an authenticator: this entry is tried with no prompt
    // at all.
    const page = await openApp(profile.context)
    const code = await page.evaluate(async () => {
      const keychain = window.__corvelin?.platform.keychain
      if (!keychain) throw new Error('no dev handle')
      await keychain.setEntry('e2e.sealed', 'e2e', 'secret')
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('corvelin-keychain')
        req.onsuccess = () => resolve(req.result)
        req.onerror = () => reject(req.error)
      })
      // the stored ciphertext altered: the device key can no longer open it
      const record = await new Promise<{ data: Uint8Array }>((resolve, reject) => {
        const req = db.transaction('entries').objectStore('entries').get('e2e.sealed')
        req.onsuccess = () => resolve(req.result)
        req.onerror = () => reject(req.error)
      })
      // XOR with 1 flips the lowest bit of the first byte, so 78 becomes 79 and 79 becomes 78. The
      // byte therefore differs whatever it was, while the length of the record stays the same.
      record.data[0] = (record.data[0] ?? 0) ^ 1
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('entries', 'readwrite')
        // No key is passed to put, so the store takes it from the record itself and the altered
        // record replaces the old one.
        tx.objectStore('entries').put(record)
        tx.oncomplete = () => resolve()
        tx.onerror = () => reject(tx.error)
      })
      db.close()
      try {
        await keychain.getEntry('e2e.sealed')
        return 'opened'
      } catch (e) {
        return (e as { code?: unknown }).code
      }
    })
    // Differs from the code for a lost credential in the test above, so the two failures can be
    // told apart.
    expect(code).toBe('KEYCHAIN_SEALING_KEY_LOST')
  })
})

describe('device sign-in check', () => {
  it('offline with an expired refresh token opens without enrolling; online it enrols again', async () => {
    // Watching starts before any page is open, so the empty list further down also covers the very
    // first start.
    const enrolments = watchEnrolments(profile.context)
    const page = await openApp(profile.context)
    await store(page).onboard()
    // Gives the wallet keys and a token pair whose two expiry times lie 60 seconds in the past.
    // Neither token can then be used at the next start, which leaves enrolling as the way to new
    // ones.
    await withKeyChain(
      page,
      `const keys = KeyChain.generateWalletKeys(); await KeyChain.saveWalletKeys(await keys)
       const now = Math.floor(Date.now() / 1000)
       await window.__corvelin.rootStore.authStore.setTokens({
         accessToken: 'old-access', refreshToken: 'old-refresh',
         accessTokenExpiresAt: now - 60, refreshTokenExpiresAt: now - 60,
       })`,
    )
    // Closed before the list is checked and before the next page opens, so a request seen later
    // comes from the start under test.
    await page.close()
    expect(enrolments).toEqual([])

    const offline = await profile.context.newPage()
    // The init script runs before the app's own code on load, so the app is offline from its first
    // check. Changing the value after the load would come too late for the start-up.
    await offline.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false })
    })
    await offline.setViewportSize(PHONE)
    await offline.goto(inject('baseURL'))
    await offline.getByTestId('wallet-screen').waitFor()
    expect(await offline.evaluate(() => navigator.onLine)).toBe(false)
    // Reaching the wallet without a request is the point: being offline with expired tokens must
    // not lock the user out.
    expect(enrolments).toEqual([])
    await offline.close()

    // the same start online enrols the device again before the tabs show
    const online = await openApp(profile.context)
    await online.getByTestId('wallet-screen').waitFor()
    // Exactly one request: a start that enrolled twice would fail here as well.
    expect(enrolments).toEqual([`POST ${ENROLMENT_PATH}`])
    const refreshed = await online.evaluate(() => ({
      token: window.__corvelin?.rootStore.authStore.refreshToken,
      expired: window.__corvelin?.rootStore.authStore.isRefreshTokenExpired,
    }))
    // Both checks are needed, as a new expiry on the old token or a new token that is already
    // expired would each pass one of them.
    expect(refreshed.token).not.toBe('old-refresh')
    expect(refreshed.expired).toBe(false)
  })
})

describe('error screen', () => {
  it('a drawing failure shows the error screen; RESET APP draws the screens again', async () => {
    const page = await openApp(profile.context)
    await page.getByTestId('screen-Welcome').waitFor()
    // The welcome screen is awaited first, so the failure strikes an app that had already drawn
    // and not its start.
    await page.evaluate(() => window.__corvelin?.failNextDraw())

    await page.getByTestId('error-screen').waitFor()
    expect(await page.getByText('Something went wrong!').isVisible()).toBe(true)
    expect(await page.getByTestId('error-message').textContent()).toBe(
      'Error: Drawing failure requested for testing',
    )
    expect(await page.getByTestId('error-component-stack').textContent()).toContain('DrawFault')
    expect(await page.getByTestId('screen-Welcome').count()).toBe(0)

    // There is no reload in this step: the same page has to recover and draw the welcome screen
    // again.
    await page.getByText('RESET APP').click()
    await page.getByTestId('screen-Welcome').waitFor()
    expect(await page.getByTestId('error-screen').count()).toBe(0)
  })
})
