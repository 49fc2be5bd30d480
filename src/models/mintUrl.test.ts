import { afterEach, describe, expect, it } from 'vitest'
import { Config, configure } from '@/core/config'
import { isAllowedMintUrl } from './mintUrl'

const loopback = Config.allowLoopbackHttp

afterEach(() => configure({ allowLoopbackHttp: loopback }))

describe('isAllowedMintUrl', () => {
  it.each([
    ['https://mint.example.com', true],
    ['https://mint.example.com/Bitcoin', true],
    ['HTTPS://Mint.Example.com:3338/', true],
    ['http://mint.example.com', false],
    ['http://abcdefghijklmnop.onion', true],
    ['http://abcdefghijklmnop.ONION/cashu', true],
    ['https://abcdefghijklmnop.onion', true],
    // ".onion" elsewhere than at the end of the host name gives no exception
    ['http://mint.example.com/.onion', false],
    ['http://mint.onion.example.com', false],
    ['http://mint.example.com?x=.onion', false],
    ['http://mint.example.com#.onion', false],
    ['http://evil.test\\@x.onion', false],
    ['http://x.onion@evil.test', false],
    ['https://user:pass@mint.example.com', false],
    ['https://user@mint.example.com', false],
    ['ftp://mint.example.com', false],
    ['wss://mint.example.com', false],
    ['mint.example.com', false],
    ['', false],
    ['https://', false],
  ])('%s -> %s', (url, allowed) => {
    expect(isAllowedMintUrl(url)).toBe(allowed)
  })

  it.each(['http://127.0.0.1:3338', 'http://localhost:3338/path', 'http://[::1]:3338', 'http://127.1.2.3'])(
    'loopback %s only with the build setting',
    (url) => {
      configure({ allowLoopbackHttp: true })
      expect(isAllowedMintUrl(url)).toBe(true)
      configure({ allowLoopbackHttp: false })
      expect(isAllowedMintUrl(url)).toBe(false)
    },
  )
})
