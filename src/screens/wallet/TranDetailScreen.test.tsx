// @vitest-environment jsdom
import { renderWithProviders } from '@/components/testRender'
import { NavigationContainer } from '@react-navigation/native'
import { createNativeStackNavigator } from '@react-navigation/native-stack'
import { fireEvent, screen, waitFor, within } from '@testing-library/react'
import { beforeEach, describe, expect, it } from 'vitest'
import { Config } from '@/core/config'
import { rootStoreInstance as root } from '@/models'
import { TransactionStatus, TransactionType } from '@/models/Transaction'
import { Database } from '@/persistence/Database'
import { getPlatform } from '@/platform'
import type { RecordingLinking } from '@/platform/linking/node'
import type { NodePlatform } from '@/platform/node'
import { amountSign, canRetry, extractZapUrls, TranDetailScreen } from './TranDetailScreen'

// The last row matters most: a type without a known direction gets an empty string, so the amount
// is shown unsigned instead of being guessed as incoming or outgoing.
describe('amountSign', () => {
  it.each([
    ['RECEIVE', '+'],
    ['RECEIVE_OFFLINE', '+'],
    ['RECEIVE_BY_PAYMENT_REQUEST', '+'],
    ['TOPUP', '+'],
    ['SEND', '-'],
    ['TRANSFER', '-'],
    ['RECEIVE_NOSTR', ''],
  ])('%s shows "%s"', (type, sign) => {
    expect(amountSign(type)).toBe(sign)
  })
})

describe('canRetry', () => {
  // Builds a trail with two ERROR entries, the second being a network failure, which could be
  // retried on its own. If the last error decided, the spent token row would come out as allowed.
  // Without an argument the first ERROR has no `error` key, and the later entry must not fill in
  // for it.
  const trail = (message?: string) =>
    JSON.stringify([
      { status: 'PREPARED', createdAt: 1 },
      { status: 'ERROR', ...(message === undefined ? {} : { error: { message } }), createdAt: 2 },
      { status: 'ERROR', error: { message: 'network down' }, createdAt: 3 },
    ])
  const online = { status: 'ONLINE' }

  // The last two columns are `allowed` and `raiseCounter`. Outputs already signed are the one case
  // here that sets both, because a retry with the same counter would derive the same outputs
  // again. The mixed case in "Bad GATEWAY" shows that the match ignores case.
  it.each([
    ['a network failure', 'ERROR', trail('Network request failed'), online, 'cashuB', true, false],
    ['a gateway failure', 'ERROR', trail('Bad GATEWAY'), online, 'cashuB', true, false],
    [
      'outputs already signed',
      'ERROR',
      trail('outputs have already been signed'),
      online,
      'cashuB',
      true,
      true,
    ],
    [
      'a spent token (the first failure decides)',
      'ERROR',
      trail('Token already spent'),
      online,
      'cashuB',
      false,
      false,
    ],
    ['a failure without a message', 'ERROR', trail(), online, 'cashuB', false, false],
    [
      'BLOCKED whatever the trail says',
      'BLOCKED',
      trail('Token already spent'),
      online,
      'cashuB',
      true,
      false,
    ],
    ['DRAFT', 'DRAFT', '[]', online, 'cashuB', true, false],
    ['a mint that is offline', 'BLOCKED', '[]', { status: 'OFFLINE' }, 'cashuB', false, false],
    ['a mint the wallet lacks', 'BLOCKED', '[]', undefined, 'cashuB', false, false],
    ['no stored token', 'BLOCKED', '[]', online, null, false, false],
    ['a completed receive', 'COMPLETED', '[]', online, 'cashuB', false, false],
  ])('%s', (_case, status, data, mint, inputToken, allowed, raiseCounter) => {
    // The casts let each row pass only a few fields in place of full store models. A rule that
    // starts to read another field needs that field added here.
    expect(canRetry({ status, data, inputToken } as never, mint as never)).toEqual({ allowed, raiseCounter })
  })
})

// Keys and ids from the NIP-19 examples.
const NPUB = 'npub10elfcs4fr0l0r8af98jlmgdh9c8tcxjvz9qkw038js35mp4dma8qzvjptg'
const NPROFILE =
  'nprofile1qqsrhuxx8l9ex335q7he0f09aej04zpazpl0ne2cgukyawd24mayt8gpp4mhxue69uhhytnc9e3k7mgpz4mhxue69uhkg6nzv9ejuumpv34kytnrdaksjlyr9p'
/**
 * In NIP-19 an nsec encodes a private key, so the table below expects no link from it: a link
 * would carry the key to the viewer.
 */
const NSEC = 'nsec1vl029mgpspedva04g90vltkh6fvh240zqtv9k0t9af8935ke9laqsnlfe5'
const EVENT_ID = 'b9f5441e45ca39179320e0031cfb18e34078673dcc3d3e3a3b3a981760aa5696'
/**
 * The note link expected when `EVENT_ID` is the first "e" tag of the request.
 */
const NEVENT = 'nevent1qqstna2yrezu5wghjvswqqculvvwxsrcvu7uc0f78gan4xqhvz49d9s5p05vw'
const VIEWER = 'https://viewer.example'

/**
 * Returns a string, since the zap request is stored on the transaction as JSON text and parsed
 * when the links are made.
 */
const zapRequest = (tags: string[][]) =>
  JSON.stringify({ kind: 9734, pubkey: 'a'.repeat(64), content: '', created_at: 1, tags, id: 'b'.repeat(64) })
/**
 * Holds two "e" tags on purpose. The expected link belongs to `EVENT_ID`, so the first tag must
 * win over the second.
 */
const zapOfNote = zapRequest([
  ['p', 'c'.repeat(64)],
  ['amount', '21000'],
  ['e', EVENT_ID],
  ['e', 'd'.repeat(64)],
])

describe('extractZapUrls', () => {
  // A sender becomes a link when it is a valid npub or nprofile, or a plain address, whose "@"
  // turns into "%40". Names with path or query characters are refused rather than escaped, so a
  // sender cannot shape the URL. The checksum row changes just the last character of a valid npub.
  it.each([
    ['an npub', NPUB, `${VIEWER}/${NPUB}`],
    ['an nprofile', NPROFILE, `${VIEWER}/${NPROFILE}`],
    ['a NIP-05 address, percent-encoded', 'alice@example.com', `${VIEWER}/alice%40example.com`],
    ['a plain name', 'Alice', undefined],
    ['a name with path characters', '../../evil?x=1#y', undefined],
    ['an address with a path', 'alice@example.com/x', undefined],
    ['an nsec', NSEC, undefined],
    ['an npub with a broken checksum', `${NPUB.slice(0, -1)}q`, undefined],
    ['no sender', null, undefined],
  ])('a sender named by %s', (_case, sentFrom, senderUrl) => {
    // The note link is expected in every row, so a sender that cannot be linked must not take the
    // note down with it. `senderUrl` is left out rather than expected as an empty value.
    expect(extractZapUrls({ zapRequest: zapOfNote, sentFrom }, VIEWER)).toEqual({
      ...(senderUrl ? { senderUrl } : {}),
      eventUrl: `${VIEWER}/${NEVENT}`,
    })
  })

  // The sender is a valid npub throughout, so the rows differ by the request alone. An event
  // object with missing or unusable tags loses just the note link. A request that is absent,
  // unparsable, an array or null loses both, because the sender is linked only for a real zap.
  it.each([
    ['no "e" tag', zapRequest([['p', 'c'.repeat(64)]]), { senderUrl: `${VIEWER}/${NPUB}` }],
    [
      'an "e" tag that is not an event id',
      zapRequest([['e', 'not hex']]),
      { senderUrl: `${VIEWER}/${NPUB}` },
    ],
    [
      'tags that are not a list',
      JSON.stringify({ kind: 9734, tags: 'e' }),
      { senderUrl: `${VIEWER}/${NPUB}` },
    ],
    ['a zap request that is not JSON', '{"kind":9734,"tags":[["e"', {}],
    ['a zap request that is not an event', '[["e","x"]]', {}],
    ['a zap request of JSON null', 'null', {}],
    ['no zap request', null, {}],
  ])('%s', (_case, zap, urls) => {
    expect(extractZapUrls({ zapRequest: zap, sentFrom: NPUB }, VIEWER)).toEqual(urls)
  })

  it('joins a viewer address given with a trailing slash without doubling it', () => {
    expect(extractZapUrls({ zapRequest: zapOfNote, sentFrom: NPUB }, `${VIEWER}/`).senderUrl).toBe(
      `${VIEWER}/${NPUB}`,
    )
  })
})

describe('the sender and zapped note of a received zap', () => {
  const MINT = 'https://mint.example'
  // Looked up on each call rather than once, so it reads whichever platform is current when the
  // test runs. The recorder keeps the opened URLs in a list instead of launching anything.
  const linking = () => (getPlatform() as NodePlatform).linking as RecordingLinking
  const Stack = createNativeStackNavigator()

  beforeEach(async () => {
    // Both the in-memory store and the database are emptied, since a row left in either could be
    // found by a later test.
    root.transactionsStore.removeAllTransactions()
    await Database.cleanAll()
    // Empties the recorder's own array in place, so the recorder and the tests go on sharing the
    // same list.
    linking().opened.length = 0
  })

  // Adds the row first and then writes the zap fields onto it by id. The type is a parameter so
  // that one test can keep identical fields and change just the kind of receive.
  async function seedReceive(
    fields: { sentFrom?: string; zapRequest?: string; profile?: string },
    type = 'RECEIVE',
  ) {
    const row = await Database.addTransactionAsync({
      type: type as TransactionType,
      amount: 21,
      fee: 0,
      unit: 'sat',
      data: '[]',
      memo: 'zap',
      mint: MINT,
      status: TransactionStatus.COMPLETED,
    })
    await Database.updateTransaction(row.id, fields)
    return row.id
  }

  async function renderDetail(id: number) {
    renderWithProviders(
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen
            name="TranDetail"
            component={TranDetailScreen}
            initialParams={{ id, prevScreen: 'TranHistory' }}
          />
        </Stack.Navigator>
      </NavigationContainer>,
    )
    // Waits for the sender row, which appears after the screen has loaded the transaction, and
    // limits later queries to it. The same name could also occur elsewhere on the screen.
    return within(await screen.findByTestId('tran-detail-sent-from'))
  }

  it('opens the sender and the zapped note in the viewer through the platform, beside the sender picture', async () => {
    const id = await seedReceive({
      sentFrom: 'alice@example.com',
      zapRequest: zapOfNote,
      profile: JSON.stringify({ nip05: 'alice@example.com', picture: 'https://pics.example/alice.png' }),
    })
    const sender = await renderDetail(id)
    const viewer = Config.nostrViewerUrl

    fireEvent.click(sender.getByText('alice@example.com'))
    sender.getByTestId('tran-detail-sender-picture')
    const eventUrl = `${viewer}/${NEVENT}`
    const note = within(screen.getByTestId('tran-detail-event-url'))
    // The label is cut to the first 30 characters plus "...", while the URL that is opened must be
    // the full one.
    fireEvent.click(note.getByText(`${eventUrl.slice(0, 30)}...`))
    // Compares the whole list, so order and count matter: the sender first, then the note, each
    // opened once.
    await waitFor(() => expect(linking().opened).toEqual([`${viewer}/alice%40example.com`, eventUrl]))
  })

  it('shows a sender without a Nostr name as text, and no note row for a zap of no note', async () => {
    const id = await seedReceive({ sentFrom: 'Alice', zapRequest: zapRequest([['p', 'c'.repeat(64)]]) })
    const sender = await renderDetail(id)
    // Clicks the plain text as well as checking for the missing link role, so a press handler left
    // on the text would show up in the opened list.
    fireEvent.click(sender.getByText('Alice'))
    expect(sender.queryByRole('link')).toBeNull()
    expect(screen.queryByTestId('tran-detail-event-url')).toBeNull()
    expect(linking().opened).toEqual([])
  })

  it('shows the sender link but no note row for a zap request without an "e" tag', async () => {
    const id = await seedReceive({ sentFrom: NPUB, zapRequest: zapRequest([['p', 'c'.repeat(64)]]) })
    const sender = await renderDetail(id)
    fireEvent.click(sender.getByRole('link'))
    expect(screen.queryByTestId('tran-detail-event-url')).toBeNull()
    // The pattern is anchored at the end, so nothing may follow the npub in the path. The viewer's
    // host is left open.
    await waitFor(() => expect(linking().opened).toEqual([expect.stringMatching(new RegExp(`/${NPUB}$`))]))
  })

  it('leaves out the links and picture it cannot read, and shows the rest of the block', async () => {
    // Both JSON strings are cut short. The npub alone would be good enough for a link, so its
    // absence comes from the unreadable request.
    const id = await seedReceive({ sentFrom: NPUB, zapRequest: '{"tags":[["e",', profile: '{"picture":' })
    const sender = await renderDetail(id)
    sender.getByText(NPUB)
    expect(sender.queryByRole('link')).toBeNull()
    expect(sender.queryByTestId('tran-detail-sender-picture')).toBeNull()
    expect(screen.queryByTestId('tran-detail-event-url')).toBeNull()
    // The type and id rows prove that a parse failure is contained and does not blank the whole
    // block.
    screen.getByText('RECEIVE')
    screen.getByText(String(id))
  })

  it('links nothing on an offline receive, which is not a zap', async () => {
    // These fields would give both links on a RECEIVE, so the transaction type is the sole reason
    // that nothing is linked.
    const id = await seedReceive({ sentFrom: NPUB, zapRequest: zapOfNote }, TransactionType.RECEIVE_OFFLINE)
    const sender = await renderDetail(id)
    sender.getByText(NPUB)
    expect(sender.queryByRole('link')).toBeNull()
    expect(screen.queryByTestId('tran-detail-event-url')).toBeNull()
  })
})
