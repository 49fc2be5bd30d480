// The component kit's states, drawn by a production build of a test page (so the React Native libraries
// are proven in the release bundle), with a screenshot of each under reports/screenshots/kit/.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { build, type PreviewServer, preview } from 'vite'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { launchBrowser } from './browser'
import { atRest } from './atRest'
import { watchPage } from './pageFaults'

/**
 * Both paths are worked out from this module's own location, so the suite finds the Vite config
 * and the project root whatever directory the run starts in.
 */
const configFile = new URL('../vite.config.ts', import.meta.url).pathname
const root = new URL('..', import.meta.url).pathname
const shots = path.join(root, 'reports/screenshots/kit')
/**
 * The setup fills these four in this order. A setup that stops part-way leaves the later ones
 * undefined, which is why the teardown tests each before using it.
 */
let outDir: string
let server: PreviewServer
let baseURL: string
let browser: Browser

/** The release build refuses to run without these; the sandbox's values serve. */
function buildSettings(): Record<string, string> {
  const env = (inject('sandbox')?.env ?? {}) as Record<string, string>
  const names = [
    'VITE_PROVIDER_RELAY',
    'VITE_ADDRESS_SERVER_HOST',
    'VITE_ADDRESS_SERVER_PUBKEY',
    'VITE_DEFAULT_MINT_URL',
  ]
  // A name the sandbox lacks becomes an empty string. Assigning undefined to process.env would
  // store the text "undefined" instead.
  return Object.fromEntries(names.map((name) => [name, env[name] ?? '']))
}

beforeAll(async () => {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvelin-kit-'))
  fs.mkdirSync(shots, { recursive: true })
  // A copy, not a reference, because the build runs in this same process and reads its VITE_
  // settings from process.env, which is about to be changed.
  const saved = { ...process.env }
  Object.assign(process.env, buildSettings())
  try {
    await build({
      configFile,
      mode: 'production',
      logLevel: 'silent',
      build: {
        outDir,
        emptyOutDir: true,
        sourcemap: false,
        reportCompressedSize: false,
        rolldownOptions: { input: path.join(root, 'e2e/harness/kit.html') },
      },
    })
  } finally {
    // Restoring takes two steps. Names that were not set before are deleted here, since assigning
    // the saved copy alone would leave them behind; the next line puts back the old value of the
    // names that were. Being in the finally block, both also run when the build fails.
    for (const name of Object.keys(process.env)) if (!(name in saved)) delete process.env[name]
    Object.assign(process.env, saved)
  }
  // Serves the finished build out of the temporary directory. Port 0 lets the system pick a free
  // port, so the real number has to be read from the listening server below.
  server = await preview({
    configFile,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
  })
  const address = server.httpServer.address()
  if (!address || typeof address === 'string') throw new Error('preview server did not start')
  baseURL = `http://127.0.0.1:${address.port}`
  browser = await launchBrowser()
}, 240_000)

afterAll(async () => {
  await browser?.close()
  await server?.close()
  if (outDir) fs.rmSync(outDir, { recursive: true, force: true })
})

/**
 * Opens a fresh page at phone size and returns once the state is drawn. The state name is used
 * twice: 'qr-static' goes into the query and is then awaited as the test id 'kit-qr-static'. The
 * caller closes the page.
 */
async function open(state: string, theme = 'light'): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage({ viewport: { width: 375, height: 812 } })
  // The watcher is attached before the navigation, so faults raised while the bundle loads are
  // seen too.
  const faults = watchPage(page)
  await page.goto(`${baseURL}/e2e/harness/kit.html?state=${state}&theme=${theme}`)
  // The end of navigation does not prove that anything is rendered. While the status element is
  // missing the comparison is simply false, and the wait goes on.
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready')
  await page.getByTestId(`kit-${state}`).waitFor()
  return { page, errors: faults.errors }
}

const shoot = (page: Page, name: string) => page.screenshot({ path: path.join(shots, `${name}.png`) })

describe('kit states in the release bundle', () => {
  it.each([
    ['text', 'light'],
    ['text', 'golden'],
    ['buttons', 'light'],
    ['buttons', 'dark'],
    ['buttons', 'golden'],
    ['headers', 'light'],
    ['headers', 'golden'],
    ['cards-and-rows', 'light'],
    ['cards-and-rows', 'dark'],
    ['info-modal', 'light'],
    ['result-sheet', 'light'],
    ['loading', 'light'],
    ['amount-input', 'light'],
    ['mint-selector', 'light'],
    ['transactions', 'light'],
    ['transactions', 'dark'],
    ['form-controls', 'light'],
    ['qr-static', 'dark'],
    ['qr-fail', 'light'],
  ])('%s under the %s theme draws without faults', async (state, theme) => {
    const { page, errors } = await open(state, theme)
    await atRest(page)
    // The picture is taken before the assertion, so a state that draws with faults still leaves a
    // screenshot to look at.
    await shoot(page, `${state}-${theme}`)
    expect(errors).toEqual([])
    await page.close()
  })

  it('shows the error details as a JSON tree, and offers only "Login again" for an expired login', async () => {
    const { page, errors } = await open('error-modal')
    await shoot(page, 'error-modal')
    await page.getByRole('button', { name: 'Show details' }).click()
    // The s flag in the pattern below lets the match run over line breaks between the key and its
    // value.
    const details = page.getByTestId('error-modal-details')
    await expect(details.textContent()).resolves.toMatch(/mintUrl.*https:\/\/mint\.example/s)
    await expect(details.textContent()).resolves.toContain('11001')
    await shoot(page, 'error-modal-details')
    expect(errors).toEqual([])
    await page.close()

    const login = await open('error-modal-login')
    await expect(login.page.getByRole('button', { name: 'Login again' }).isVisible()).resolves.toBe(true)
    await expect(login.page.getByRole('button', { name: 'Show details' }).count()).resolves.toBe(0)
    await shoot(login.page, 'error-modal-login')
    await login.page.close()
  })

  it('draws a QR code, and turns to fountain parts for a token too long for one code', async () => {
    const { page, errors } = await open('qr-static')
    await expect(page.getByTestId('qr-static').locator('svg').count()).resolves.toBe(1)
    await page.close()

    const animated = await open('qr-animated')
    // Read anew on every call, because the value changes as the code moves from part to part.
    const part = () => animated.page.getByTestId('qr-animated').getAttribute('data-value')
    await expect.poll(part).toMatch(/^ur:bytes\/1-\d+\//)
    // Holding on to one part and waiting for a different one proves that the code really moves,
    // not just that it was split.
    const first = await part()
    await expect.poll(part).not.toBe(first)
    await shoot(animated.page, 'qr-animated')
    expect([...errors, ...animated.errors]).toEqual([])
    await animated.page.close()
  })

  it('shows the flash messages at the bottom of the screen', async () => {
    for (const state of ['flash', 'flash-warning']) {
      const { page } = await open(state)
      const message = page.getByText(state === 'flash' ? 'Copied to the clipboard' : 'Mint is offline')
      await message.waitFor()
      const box = await message.boundingBox()
      // 812 is the viewport height set in open, so the top of the message must lie below 406. A
      // message without a box gives null, which also fails the check.
      expect(box && box.y > 812 / 2).toBe(true)
      await atRest(page)
      await shoot(page, state)
      await page.close()
    }
  })

  it('draws the tab view of react-native-tab-view on the web pager', async () => {
    const { page, errors } = await open('tab-view')
    await page.getByTestId('tab-view-first').waitFor()
    await expect(page.getByRole('tab').count()).resolves.toBe(2)
    await shoot(page, 'tab-view')
    expect(errors).toEqual([])
    await page.close()
  })
})
