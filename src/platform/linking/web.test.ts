/*
 * Runs the browser linking layer against fake pages and real BroadcastChannels. Creating the
 * linking object already reads and strips the address, so a case sets up its fake page first, then
 * checks the address, the opening link and the events. Several linking objects in one process play
 * several tabs; they share nothing but the channel name, so links between them arrive
 * asynchronously and are polled for. The role calls decide whether a link from a running page is
 * emitted, posted to the channel or held back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebLinking, LINK_CHANNEL_NAME, type LinkingWindow } from './web'

/**
 * Channels are collected here because one left open would go on receiving posts from later tests,
 * which use the same channel name.
 */
const channels: BroadcastChannel[] = []
class TrackedChannel extends BroadcastChannel {
  constructor(name: string) {
    super(name)
    channels.push(this)
  }
}
afterEach(() => {
  // splice(0) empties the list as it hands the channels over, so the next run of the hook does not
  // meet them again.
  for (const c of channels.splice(0)) c.close()
})

/** A page at `address`; replaceState changes its address as a browser does. */
function fakeWindow(address: string) {
  // The location getters and href() read this one object, so a change made by replaceState or
  // setHash shows in both at once.
  const url = new URL(address)
  const hashListeners: (() => void)[] = []
  const opened: [string, string, string][] = []
  const replaced: { state: unknown; url: string | undefined }[] = []
  const registered: [string, string][] = []
  const win = {
    location: {
      get hash() {
        return url.hash
      },
      get pathname() {
        return url.pathname
      },
      get search() {
        return url.search
      },
      get origin() {
        return url.origin
      },
    },
    history: {
      state: { page: 1 },
      // No hash listener is called here, just as a browser fires no hashchange for replaceState;
      // stripping the link therefore does not set off the handler again.
      replaceState(state: unknown, _unused: string, next?: string) {
        replaced.push({ state, url: next })
        if (next !== undefined) url.href = new URL(next, url).href
      },
    },
    navigator: {
      registerProtocolHandler: (scheme: string, template: string) => {
        registered.push([scheme, template])
      },
    } as LinkingWindow['navigator'],
    open: (href: string, target: string, features: string) => {
      opened.push([href, target, features])
      return null
    },
    addEventListener: (_type: 'hashchange', listener: () => void) => {
      hashListeners.push(listener)
    },
    BroadcastChannel: TrackedChannel,
  }
  return {
    win,
    opened,
    replaced,
    registered,
    href: () => url.href,
    /** The user types a new fragment into the address bar. */
    setHash(hash: string) {
      // Listeners run before setHash returns, so a case can check emitted events on the next line;
      // a browser queues the event instead.
      url.hash = hash
      for (const l of hashListeners) l()
    },
  }
}

const enc = encodeURIComponent
const token = 'cashuBo2FteCJodHRwczovL21pbnQuZXhhbXBsZQ'

describe('opening link', () => {
  // Each row gives a name, the fragment and the link expected from it. The last two expect null
  // but go through the same address checks, because the fragment is removed before its content is
  // decoded.
  it.each([
    ['a token', `#link=${enc(token)}`, token],
    [
      'a registered Lightning link, its "web+" cut',
      `#link=${enc('web+lightning:lnbc10n1xyz')}`,
      'lightning:lnbc10n1xyz',
    ],
    ['a Lightning link in capitals', `#link=${enc('WEB+LIGHTNING:LNBC10N1XYZ')}`, 'LIGHTNING:LNBC10N1XYZ'],
    [
      'a registered Cashu link, kept as it is',
      `#link=${enc(`web+cashu://${token}`)}`,
      `web+cashu://${token}`,
    ],
    ['text with "&" and "#" inside', `#link=${enc('lightning:a&b#c')}`, 'lightning:a&b#c'],
    ['an empty link', '#link=', null],
    ['a broken percent-encoding', '#link=%E0%A4%A', null],
  ])('takes %s from the fragment and removes it from the address at once', async (_name, hash, expected) => {
    const page = fakeWindow(`https://wallet.example/app/?lang=en${hash}`)
    const linking = createWebLinking(page.win)
    // Checked before getInitialURL is called, since the removal belongs to creation and must not
    // wait for someone to ask for the link.
    expect(page.href()).toBe('https://wallet.example/app/?lang=en')
    // The page's own history state is passed back unchanged along with path and query; dropping it
    // would lose whatever the page keeps there.
    expect(page.replaced).toEqual([{ state: { page: 1 }, url: '/app/?lang=en' }])
    await expect(linking.getInitialURL()).resolves.toBe(expected)
  })

  it.each([
    ['no fragment', 'https://wallet.example/'],
    ['a link in the query', `https://wallet.example/?link=${enc(token)}`],
    ['another fragment', 'https://wallet.example/#/settings'],
  ])('never takes the page own address for a link (%s)', async (_name, address) => {
    const page = fakeWindow(address)
    const linking = createWebLinking(page.win)
    await expect(linking.getInitialURL()).resolves.toBeNull()
    // Without a link fragment the layer returns before replaceState, so a route such as
    // "#/settings" stays in the address.
    expect(page.replaced).toEqual([])
    expect(page.href()).toBe(address)
  })

  it('hands the link out once per page load, not on a later call or after a reload', async () => {
    const page = fakeWindow(`https://wallet.example/#link=${enc(token)}`)
    const linking = createWebLinking(page.win)
    await expect(linking.getInitialURL()).resolves.toBe(token)
    // The first call clears the stored link, so a caller that asks again, for instance after a
    // remount, does not handle the same token twice.
    await expect(linking.getInitialURL()).resolves.toBeNull()
    // a reload loads the address as it now stands
    const reloaded = createWebLinking(fakeWindow(page.href()).win)
    await expect(reloaded.getInitialURL()).resolves.toBeNull()
  })

  it('turns a link typed into the running page into a link event, removed from the address', async () => {
    const page = fakeWindow('https://wallet.example/')
    const linking = createWebLinking(page.win)
    // The role comes first: while it is undecided, a typed link is held back and no event would be
    // seen below.
    linking.serveAsLockHolder()
    const seen: string[] = []
    linking.addEventListener('url', ({ url }) => seen.push(url))
    page.setHash(`#link=${enc('web+lightning:lnbc1')}`)
    page.setHash('#/other')
    // The second fragment also fires the handler but holds no link, so it adds no event and its
    // route stays in the address.
    expect(seen).toEqual(['lightning:lnbc1'])
    expect(page.href()).toBe('https://wallet.example/#/other')
    // A link typed later travels only as an event; it does not become the opening link as well,
    // which would deliver it twice.
    await expect(linking.getInitialURL()).resolves.toBeNull()
  })

  it('keeps link events that arrive before any listener for the first listener', async () => {
    const page = fakeWindow('https://wallet.example/')
    const linking = createWebLinking(page.win)
    // This link is buffered twice: first by the layer, as no role is set, then by the emitter, as
    // serveAsLockHolder emits it before a listener exists.
    page.setHash(`#link=${enc(token)}`)
    linking.serveAsLockHolder()
    const seen: string[] = []
    linking.addEventListener('url', ({ url }) => seen.push(url))
    // Adding the listener does not call it on the spot; the kept link comes one microtask later,
    // so the caller can finish its setup first.
    expect(seen).toEqual([])
    await Promise.resolve()
    expect(seen).toEqual([token])
  })
})

describe('a link opened in a second tab', () => {
  it('goes to the tab that holds the wallet as a link event, and not to other waiting tabs', async () => {
    const holder = createWebLinking(fakeWindow('https://wallet.example/').win)
    holder.serveAsLockHolder()
    const atHolder: string[] = []
    holder.addEventListener('url', ({ url }) => atHolder.push(url))

    const otherWaiting = createWebLinking(fakeWindow('https://wallet.example/').win)
    // A waiting tab posts to the channel but does not listen on it, which is why the links below
    // cannot reach this one.
    otherWaiting.handOverToLockHolder()
    const atOther: string[] = []
    otherWaiting.addEventListener('url', ({ url }) => atOther.push(url))

    const secondPage = fakeWindow(`https://wallet.example/#link=${enc('web+lightning:lnbc20n1')}`)
    const second = createWebLinking(secondPage.win)
    // The address is stripped even though this tab will not use the link itself, and before it
    // knows its role.
    expect(secondPage.href()).toBe('https://wallet.example/')
    second.handOverToLockHolder()
    // The "web+" prefix is gone on arrival, and the wait is needed because channel messages are
    // delivered asynchronously.
    await vi.waitFor(() => expect(atHolder).toEqual(['lightning:lnbc20n1']))
    // handed over, so not this tab's own opening link any more
    await expect(second.getInitialURL()).resolves.toBeNull()

    // a link typed into the waiting tab later goes the same way
    secondPage.setHash(`#link=${enc(token)}`)
    // The waiting role lasts, so a later hash change is posted too. The exact list also shows that
    // the first link was not sent again.
    await vi.waitFor(() => expect(atHolder).toEqual(['lightning:lnbc20n1', token]))
    expect(atOther).toEqual([])
  })

  it('ignores channel messages that are not links', async () => {
    const holder = createWebLinking(fakeWindow('https://wallet.example/').win)
    holder.serveAsLockHolder()
    const atHolder: string[] = []
    holder.addEventListener('url', ({ url }) => atHolder.push(url))
    const sender = new TrackedChannel(LINK_CHANNEL_NAME)
    // Each message fails a different check: a url that is no string, a wrong type, null, a plain
    // string without a type, and a url that is blank once trimmed.
    for (const message of [
      { type: 'link', url: 42 },
      { type: 'other', url: token },
      null,
      'text',
      { type: 'link', url: ' ' },
    ]) {
      sender.postMessage(message)
    }
    // The valid link goes last as a marker. One sender's messages arrive in order, so once the
    // token is there the five before it have been handled, and the exact list proves they were
    // dropped.
    sender.postMessage({ type: 'link', url: token })
    await vi.waitFor(() => expect(atHolder).toEqual([token]))
  })

  it('a waiting tab that later takes the wallet receives links from then on', async () => {
    const waiting = createWebLinking(fakeWindow('https://wallet.example/').win)
    waiting.handOverToLockHolder()
    const seen: string[] = []
    waiting.addEventListener('url', ({ url }) => seen.push(url))
    // Waiting can turn into holding, and only from this call on does the tab listen to the
    // channel. The reverse does not work: handOverToLockHolder returns at once when a role is set.
    waiting.serveAsLockHolder()
    const third = createWebLinking(fakeWindow(`https://wallet.example/#link=${enc(token)}`).win)
    third.handOverToLockHolder()
    await vi.waitFor(() => expect(seen).toEqual([token]))
  })
})

describe('link handlers and opening addresses', () => {
  it('registers web+cashu and web+lightning with the page address and the fragment template', () => {
    // The address carries a query and a link on purpose: the template is built from origin and
    // path alone, so neither "x=1" nor "abc" may show up in it.
    const page = fakeWindow('https://wallet.example/app/index.html?x=1#link=abc')
    const taken = createWebLinking(page.win).registerProtocolHandlers()
    expect(taken).toEqual(['web+cashu', 'web+lightning'])
    expect(page.registered).toEqual([
      ['web+cashu', 'https://wallet.example/app/index.html#link=%s'],
      ['web+lightning', 'https://wallet.example/app/index.html#link=%s'],
    ])
  })

  it('goes on when the browser refuses one scheme, and does nothing without the API', () => {
    const page = fakeWindow('https://wallet.example/')
    // Only the first scheme is refused, so finding the second in the result shows that a failure
    // is caught per scheme and does not end the loop.
    page.win.navigator.registerProtocolHandler = (scheme: string) => {
      if (scheme === 'web+cashu') throw new DOMException('refused', 'SecurityError')
    }
    expect(createWebLinking(page.win).registerProtocolHandlers()).toEqual(['web+lightning'])
    const bare = fakeWindow('https://wallet.example/')
    // Without the function the result is an empty list, not an error, so callers need no check of
    // their own.
    bare.win.navigator = {}
    expect(createWebLinking(bare.win).registerProtocolHandlers()).toEqual([])
  })

  it.each([
    ['https://mint.example/info', true],
    ['http://127.0.0.1:3338/v1/info', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['lightning:lnbc1', false],
    ['mailto:a@b.example', false],
    ['not a url', false],
  ])('opens %s in a new tab without opener or referrer: %s', async (url, allowed) => {
    const page = fakeWindow('https://wallet.example/')
    const linking = createWebLinking(page.win)
    // canOpenURL and openURL must agree on each address, so both are asked about the same one.
    await expect(linking.canOpenURL(url)).resolves.toBe(allowed)
    if (allowed) await expect(linking.openURL(url)).resolves.toBeUndefined()
    else await expect(linking.openURL(url)).rejects.toThrow('Only http and https addresses can be opened')
    // A refused address must not reach window.open at all; rejecting after the tab had opened
    // would be too late.
    expect(page.opened).toEqual(allowed ? [[url, '_blank', 'noopener,noreferrer']] : [])
  })
})
