// The control API of the tests (Authorization: Bearer <controlToken>): state, settings, pushes, claims and
// held wallet ids, served through the server's own test hooks.
import { type Answer, bearerToken, type Request } from './http'
import type { AddressServer, AddressServerSettings } from './types'

export async function control(server: AddressServer, request: Request): Promise<Answer> {
  // A missing or malformed header gives undefined, which cannot equal a token string, so it ends
  // in the 401 as well.
  if (bearerToken(request.headers) !== server.controlToken)
    return { status: 401, body: { error: 'unauthorized' } }
  // The first path segment is the prefix and is dropped: segments ["x", "pushes", "delivered"]
  // with POST give "POST pushes/delivered".
  const route = `${request.method} ${request.segments.slice(1).join('/')}`
  // A missing body, a bare number or text, and the invalidJson symbol all become an empty object,
  // so the cases below can read fields without further checks.
  const body = (request.body && typeof request.body === 'object' ? request.body : {}) as Record<
    string,
    unknown
  >
  switch (route) {
    case 'GET state':
      return {
        body: {
          pubkey: server.pubkey,
          domain: server.domain,
          settings: server.settings,
          profiles: server.profiles(),
          claims: server.claims(),
        },
      }
    case 'POST settings':
      server.configure(body as Partial<AddressServerSettings>)
      return { body: server.settings }
    case 'GET pushes':
      // An absent pubkey is passed as undefined instead of null, and only the exact value "1"
      // turns the undelivered filter on.
      return {
        body: server.pushes({
          pubkey: request.query.get('pubkey') ?? undefined,
          undelivered: request.query.get('undelivered') === '1',
        }),
      }
    case 'POST pushes': {
      const pushed = server.recordPush(String(body.pubkey), {
        type: String(body.type),
        data: body.data ?? {},
      })
      return pushed ? { body: pushed } : { status: 404, body: { error: 'no profile with a device token' } }
    }
    case 'POST pushes/delivered':
      // Anything but an array counts as an empty list, and ids sent as strings are converted to
      // numbers.
      server.markPushesDelivered(Array.isArray(body.ids) ? body.ids.map(Number) : [])
      return { body: {} }
    case 'GET claims':
      return { body: server.claims(request.query.get('walletId') ?? undefined) }
    case 'POST profiles/hold-next': {
      // A missing count means 1. Text such as "abc" becomes NaN, fails the whole-number test and
      // gets the 400, while 0 is accepted.
      const count = body.count === undefined ? 1 : Number(body.count)
      if (!Number.isInteger(count) || count < 0) return { status: 400, body: { error: 'count must be >= 0' } }
      server.holdNextWalletIds(count)
      return { body: { count } }
    }
    case 'POST claims':
      // Awaited so that the empty answer goes out only once the claim call has finished, and its
      // failure rejects this call instead of getting lost.
      await server.createClaimFor(String(body.walletId), Number(body.amount), {
        comment: typeof body.comment === 'string' ? body.comment : undefined,
        zapRequest: typeof body.zapRequest === 'string' ? body.zapRequest : undefined,
      })
      return { body: {} }
    default:
      return { status: 404, body: { error: 'not found' } }
  }
}
