// The detail of a received zap at phone size: the sender named by an address or key opens the sender's
// page in the Nostr web viewer (in a new tab), the zapped note opens the note's page, and the sender's
// picture sits beside the name; a zap of no note has no note row, a picture that does not load is left
// out, and a zap request that is not readable links nothing.
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, expect, it } from 'vitest'
import { launchPersistentProfile } from './browser'
import { watchPage } from './pageFaults'
import { dbTransaction, navigateTo, openWallet, sandbox } from './wallets'

const VIEWER = 'https://njump.me'
// From the NIP-19 examples.
const NPUB = 'npub10elfcs4fr0l0r8af98jlmgdh9c8tcxjvz9qkw038js35mp4dma8qzvjptg'
const EVENT_ID = 'b9f5441e45ca39179320e0031cfb18e34078673dcc3d3e3a3b3a981760aa5696'
const NEVENT = 'nevent1qqstna2yrezu5wghjvswqqculvvwxsrcvu7uc0f78gan4xqhvz49d9s5p05vw'
const PICTURE = 'https://pics.example/alice.png'
const GONE_PICTURE = 'https://pics.example/gone.png'
// A 1 x 1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

const profiles: Awaited<ReturnType<typeof launchPersistentProfile>>[] = []

afterAll(async () => {
  for (const profile of profiles) await profile.close()
})

const zapRequest = (tags: string[][]) =>
  JSON.stringify({ kind: 9734, pubkey: 'a'.repeat(64), content: '', created_at: 1, tags, id: 'b'.repeat(64) })

/** The viewer and the picture host answer from here: the journey reaches no outside server. */
async function standInHosts(context: BrowserContext) {
  await context.route(`${VIEWER}/**`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>viewer</title>' }),
  )
  await context.route(PICTURE, (route) => route.fulfill({ contentType: 'image/png', body: PNG }))
  await context.route(GONE_PICTURE, (route) => route.fulfill({ status: 404, body: '' }))
}

/** A completed receive written through the root store, with the zap fields the address server gives. */
function seedZap(page: Page, fields: { sentFrom: string; zapRequest: string; profile?: string }) {
  return page.evaluate(
    async ({ mint, fields }) => {
      const store = window.__corvelin!.rootStore
      const tx = await store.transactionsStore.addTransaction({
        type: 'RECEIVE',
        amount: 21,
        fee: 0,
        unit: 'sat',
        data: '[]',
        memo: 'zap',
        mint,
        status: 'COMPLETED',
      } as never)
      await tx.update(fields)
      return tx.id as number
    },
    { mint: sandbox().mintUrl, fields },
  )
}

async function openDetail(page: Page, id: number) {
  await navigateTo(page, 'TransactionsNavigator', 'TranDetail', { id, prevScreen: 'Wallet' })
  const block = page.getByTestId('tran-block-RECEIVE')
  await block.waitFor()
  return block
}

async function backToWallet(page: Page) {
  await page.getByTestId('header-left-action').click()
  await page.getByTestId('wallet-screen').waitFor()
}

/** The address of the tab that `click` opens, once it has loaded. */
async function openedTab(context: BrowserContext, click: () => Promise<void>): Promise<string> {
  const [tab] = await Promise.all([context.waitForEvent('page'), click()])
  await tab.waitForLoadState()
  const url = tab.url()
  await tab.close()
  return url
}

it('links a zap’s sender and note to the Nostr viewer, shows the sender’s picture, and leaves out what it cannot read', async () => {
  const profile = await launchPersistentProfile()
  profiles.push(profile)
  const { context } = profile
  await standInHosts(context)
  const { page } = await openWallet(context, { withProfile: true })
  const faults = watchPage(page)

  // A zap of a note from a sender with an address and a picture.
  const address = 'alice@corvelin.sandbox.test'
  const zapId = await seedZap(page, {
    sentFrom: address,
    zapRequest: zapRequest([
      ['p', 'c'.repeat(64)],
      ['e', EVENT_ID],
    ]),
    profile: JSON.stringify({ nip05: address, picture: PICTURE }),
  })
  expect(await dbTransaction(page, zapId)).toMatchObject({ type: 'RECEIVE', sentFrom: address })
  let block = await openDetail(page, zapId)
  const sender = block.getByTestId('tran-detail-sent-from')
  await sender.getByTestId('tran-detail-sender-picture').waitFor()
  expect(await openedTab(context, () => sender.getByRole('link').click())).toBe(
    `${VIEWER}/alice%40corvelin.sandbox.test`,
  )
  const noteUrl = `${VIEWER}/${NEVENT}`
  const note = block.getByTestId('tran-detail-event-url')
  expect(await note.getByText(`${noteUrl.slice(0, 30)}...`, { exact: true }).count()).toBe(1)
  expect(await openedTab(context, () => note.getByRole('link').click())).toBe(noteUrl)
  await backToWallet(page)

  // A zap of no note, whose picture does not load: the sender link only, and no picture.
  const profileZapId = await seedZap(page, {
    sentFrom: NPUB,
    zapRequest: zapRequest([['p', 'c'.repeat(64)]]),
    profile: JSON.stringify({ picture: GONE_PICTURE }),
  })
  block = await openDetail(page, profileZapId)
  const npubSender = block.getByTestId('tran-detail-sent-from')
  await npubSender.getByText(NPUB).waitFor()
  await expect.poll(() => npubSender.getByTestId('tran-detail-sender-picture').count()).toBe(0)
  expect(await block.getByTestId('tran-detail-event-url').count()).toBe(0)
  expect(await openedTab(context, () => npubSender.getByRole('link').click())).toBe(`${VIEWER}/${NPUB}`)
  await backToWallet(page)

  // A zap request that is not readable, from a sender with a plain name: no links, the facts still shown.
  const brokenId = await seedZap(page, { sentFrom: 'Bob', zapRequest: '{"tags":[["e",' })
  block = await openDetail(page, brokenId)
  await block.getByTestId('tran-detail-sent-from').getByText('Bob', { exact: true }).waitFor()
  await block.getByText(String(brokenId), { exact: true }).waitFor()
  expect(await block.getByRole('link').count()).toBe(0)
  expect(await block.getByTestId('tran-detail-event-url').count()).toBe(0)
  await backToWallet(page)

  // The picture that is gone answered 404: the only fault, and one the screen leaves out.
  expect(faults.errors.filter((line) => !line.includes(GONE_PICTURE))).toEqual([])
}, 90_000)
