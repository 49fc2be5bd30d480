/*
 * Loads the app in a persistent browser profile and exercises its browser-side platform layer:
 * opening links, dialogs and back presses, clipboard and sharing, the desktop column and the local
 * font faces. Most steps run inside the page through the window.__corvelin handle, and the test
 * then compares the returned values or the drawn elements. One profile serves the whole run, so
 * storage and permissions carry over between tests, while pages are closed after each. A page
 * counts as ready once the app-rehydrated marker is attached; calls to the handle come after that
 * wait.
 */
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest'
import { launchPersistentProfile } from './browser'
import { watchPage } from './pageFaults'

let profile: Awaited<ReturnType<typeof launchPersistentProfile>>

beforeAll(async () => {
  profile = await launchPersistentProfile()
})
afterAll(async () => {
  await profile?.close()
})
// A page left open by a failed test would hold the wallet lock and keep later pages waiting.
afterEach(async () => {
  for (const page of profile.context.pages()) await page.close()
})

/**
 * Links travel inside the URL hash, so their own ":", "/" and "+" must be escaped.
 * "web+lightning:" becomes "web%2Blightning%3A", which keeps the plus from being read as a space
 * by a form-style parser.
 */
const enc = encodeURIComponent
const invoice = 'lnbcrt10n1pjexample'
const token = 'cashuBo2FteCJodHRwOi8vbWludC5leGFtcGxl'

async function openApp(path = '/'): Promise<Page> {
  const page = await profile.context.newPage()
  await page.goto(`${inject('baseURL')}${path}`)
  await page.getByTestId('app-rehydrated').waitFor({ state: 'attached' })
  return page
}

/**
 * The ?? tests the promise, not the value it resolves to. A link already taken therefore comes
 * back as null, while an absent handle yields the text "no dev handle", which fails the null
 * checks instead of passing them.
 */
const initialUrl = (page: Page) =>
  page.evaluate(() => window.__corvelin?.platform.linking.getInitialURL() ?? Promise.resolve('no dev handle'))

describe('opening link', () => {
  it('is handed out once, gone from the address bar and history, and not again after a reload', async () => {
    const page = await openApp(`/#link=${enc(`web+lightning:${invoice}`)}`)
    const faults = watchPage(page)
    expect(new URL(page.url()).hash).toBe('')
    // The "web+" prefix is stripped on this path: web+lightning:X goes in and lightning:X comes
    // out. Reading also consumes the link, which is why the same call gives null next.
    await expect(initialUrl(page)).resolves.toBe(`lightning:${invoice}`)
    await expect(initialUrl(page)).resolves.toBeNull()
    await page.reload()
    await page.getByTestId('app-rehydrated').waitFor({ state: 'attached' })
    await expect(initialUrl(page)).resolves.toBeNull()
    expect(new URL(page.url()).hash).toBe('')
    // the history holds the page without the link: back leaves the app, forward returns without it
    await page.goBack()
    // about:blank is the entry a new page starts with. Reaching it in one step back shows that
    // clearing the hash replaced the app's history entry; an added entry would have left the link
    // one step behind.
    expect(page.url()).toBe('about:blank')
    await page.goForward()
    expect(page.url()).toBe(`${inject('baseURL')}/`)
    expect(faults.errors).toEqual([])
    await page.close()
  })

  it('opened in a second tab goes to the tab that holds the wallet as a link event', async () => {
    const first = await openApp()
    await first.evaluate(() => {
      // The listener runs in the page and cannot reach variables of the test, so it collects into
      // an array kept on window, which the poll below reads.
      const seen: string[] = []
      Object.assign(window, { seenLinks: seen })
      window.__corvelin?.platform.linking.addEventListener('url', ({ url }) => seen.push(url))
    })
    // Opened by hand because this tab is expected to end at the wallet-open-elsewhere screen,
    // while openApp waits for the marker of a loaded app.
    const second = await profile.context.newPage()
    await second.goto(`${inject('baseURL')}/#link=${enc(`web+cashu://${token}`)}`)
    await second.getByTestId('wallet-open-elsewhere').waitFor()
    expect(new URL(second.url()).hash).toBe('')
    await expect
      .poll(() => first.evaluate(() => (window as unknown as { seenLinks: string[] }).seenLinks))
      .toEqual([`web+cashu://${token}`])
    // The link was passed on, not copied: the second tab must not offer it again as its own
    // opening link.
    await expect(initialUrl(second)).resolves.toBeNull()
    await second.close()
    await first.close()
  })
})

describe('dialogs, the back button and quitting', () => {
  it('draws an alert in the app and runs the pressed button', async () => {
    const page = await openApp()
    await page.evaluate(() =>
      window.__corvelin?.platform.alert.alert('Remove mint?', 'It holds no ecash.', [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Remove', style: 'destructive', onPress: () => Object.assign(window, { answer: 'removed' }) },
      ]),
    )
    const dialog = page.getByRole('alertdialog', { name: 'Remove mint?' })
    await dialog.waitFor()
    await expect(dialog.getByText('It holds no ecash.').isVisible()).resolves.toBe(true)
    // not cancelable: a tap beside it leaves it open
    await page.getByTestId('dialog-backdrop').click({ position: { x: 5, y: 5 } })
    await expect(dialog.isVisible()).resolves.toBe(true)
    // Role names match without regard to case, so "REMOVE" finds the button whether its label is
    // drawn in capitals or as "Remove".
    await dialog.getByRole('button', { name: 'REMOVE' }).click()
    await dialog.waitFor({ state: 'detached' })
    await expect(page.evaluate(() => (window as unknown as { answer?: string }).answer)).resolves.toBe(
      'removed',
    )
    await page.close()
  })

  it('the back button closes a confirmation, then quits to the closed-app screen, which opens again', async () => {
    const page = await openApp()
    await page.evaluate(() => {
      // The promise is parked on window rather than returned, because evaluate waits for a
      // returned promise and this one settles only when the dialog is closed.
      const answer = window.__corvelin?.platform.alert.confirm('Sure?', undefined, { confirmText: 'Yes' })
      Object.assign(window, { confirmed: answer })
    })
    await page.getByRole('alertdialog', { name: 'Sure?' }).waitFor()
    // A result of true means the press was used up by the dialog, so the app stays open; closing
    // this way answers the confirmation with false.
    await expect(page.evaluate(() => window.__corvelin?.pressBack())).resolves.toBe(true)
    await page.getByTestId('dialog').waitFor({ state: 'detached' })
    await expect(
      page.evaluate(() => (window as unknown as { confirmed: Promise<boolean> }).confirmed),
    ).resolves.toBe(false)

    // on the first route the press leaves the app
    await page.evaluate(() => window.__corvelin?.pressBack())
    await page.getByTestId('closed-app').waitFor()
    // The marker has to be gone here, otherwise the wait after reopening could be met by the old
    // app instead of a new start.
    await expect(page.getByTestId('app-rehydrated').count()).resolves.toBe(0)
    await page.getByTestId('closed-app-action').click()
    await page.getByTestId('app-rehydrated').waitFor({ state: 'attached' })
    await expect(page.getByTestId('closed-app').count()).resolves.toBe(0)
    await page.close()
  })
})

describe('clipboard and share', () => {
  it('reads the clipboard without asking only once reading is granted, and shares by copying', async () => {
    const page = await openApp()
    const read = () => page.evaluate(() => window.__corvelin?.platform.clipboard.getStringIfGranted())
    await profile.context.grantPermissions(['clipboard-write'], { origin: inject('baseURL') })
    await page.evaluate(() => window.__corvelin?.platform.clipboard.setString('first'))
    // "first" is already on the clipboard; null here means reading is not granted, not that the
    // clipboard is empty.
    await expect(read()).resolves.toBeNull()

    await profile.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: inject('baseURL'),
    })
    await expect(read()).resolves.toBe('first')
    // Chromium on Linux has no share sheet: the text is copied and the notice names only its label
    const shared = await page.evaluate(async (text) => {
      const platform = window.__corvelin?.platform
      const notices: unknown[] = []
      // Registered before sharing so the notice cannot be missed. The notice is compared whole, so
      // the token text turning up in it would fail the test.
      platform?.share.setCopiedNoticeHandler((n) => notices.push(n))
      const result = await platform?.share.share({ message: text }, { label: 'Ecash token' })
      return { result, notices, clipboard: await platform?.clipboard.getString() }
    }, token)
    expect(shared).toEqual({
      result: { action: 'copiedAction' },
      notices: [{ label: 'Ecash token' }],
      clipboard: token,
    })
    // The profile is shared, so these grants would otherwise still hold in later tests.
    await profile.context.clearPermissions()
    await page.close()
  })
})

describe('window and fonts', () => {
  it('draws a desktop window as a centred 480 px column at full height, measured by the scale', async () => {
    // openApp is not used because the window size has to be set before the app loads: sizes are
    // fixed then and ignore later resizes.
    const page = await profile.context.newPage()
    await page.setViewportSize({ width: 1440, height: 900 })
    await page.goto(inject('baseURL'))
    await page.getByTestId('app-rehydrated').waitFor({ state: 'attached' })
    // Centring gives x = (1440 - 480) / 2 = 480, which happens to equal the column width.
    await expect(page.getByTestId('app-column').boundingBox()).resolves.toEqual({
      x: 480,
      y: 0,
      width: 480,
      height: 900,
    })
    // the scale module the page loaded (a string, so the test runner leaves its import alone)
    const readScale = `import('/src/theme/scale.ts').then((m) => ({
      window: m.getWindowSize(), scale: m.scale(375), vertical: m.verticalScale(812) }))`
    // The scale maps a 375 by 812 design onto the column, not the window: 375 becomes 480 and 812
    // becomes 900.
    await expect(page.evaluate(readScale)).resolves.toEqual({
      window: { width: 480, height: 900 },
      scale: 480,
      vertical: 900,
    })
    // a resize changes no size
    await page.setViewportSize({ width: 375, height: 812 })
    await expect(page.evaluate(readScale)).resolves.toEqual({
      window: { width: 480, height: 900 },
      scale: 480,
      vertical: 900,
    })
    await page.close()
  })

  it.each([
    ['sans-serif-thin', '100'],
    ['sans-serif-light', '300'],
    ['sans-serif-medium', '500'],
  ])('draws %s in a local sans face, not the serif default', async (family, weight) => {
    const page = await openApp()
    const drawn = await page.evaluate(async (family) => {
      // Browsers load a declared face only when it is needed, so it is requested explicitly before
      // its status is read.
      await document.fonts.load(`16px "${family}"`)
      const face = [...document.fonts].find((f) => f.family.replace(/"/g, '') === family)
      // Absolute positioning shrinks the span to its text, so its width depends on the face that
      // drew it. If the local face were not found, the text would fall back to the default serif
      // and both widths would match.
      const width = (font: string) => {
        const span = document.createElement('span')
        span.style.font = font
        span.style.position = 'absolute'
        span.textContent = 'Send ecash 1,234 sat'
        document.body.append(span)
        const w = span.getBoundingClientRect().width
        span.remove()
        return w
      }
      return {
        status: face?.status,
        weight: face?.weight,
        sameAsSerif: width(`16px "${family}"`) === width('16px serif'),
      }
    }, family)
    expect(drawn).toEqual({ status: 'loaded', weight, sameAsSerif: false })
    await page.close()
  })
})
