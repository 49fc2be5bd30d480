// Readers of raw relay frames: the subscription id, ids, keys and numbers of an EVENT frame, read
// on the text before (or instead of) parsing it.

const EVENT_WORD = '"EVENT"'

/** The subscription id of an EVENT frame, read on the raw text without parsing; undefined when not readable. */
export function getSubscriptionId(text: string): string | undefined {
  const at = text.indexOf(EVENT_WORD)
  if (at === -1 || at + EVENT_WORD.length > 22) return undefined
  const open = text.indexOf('"', at + EVENT_WORD.length + 1)
  if (open === -1) return undefined
  const close = text.indexOf('"', open + 1)
  if (close === -1 || close >= 80) return undefined
  return text.slice(open + 1, close)
}

/** The 64 characters after the first quote that follows `"key":`; empty when the key is absent. */
export function getHex64(text: string, key: string): string {
  const marker = `"${key}":`
  const at = text.indexOf(marker)
  if (at === -1) return ''
  const open = text.indexOf('"', at + marker.length)
  if (open === -1) return ''
  return text.slice(open + 1, open + 65)
}

/** The whole decimal number written right after `"key":` (white space skipped); undefined without digits. */
export function getInt(text: string, key: string): number | undefined {
  const marker = `"${key}":`
  const at = text.indexOf(marker)
  if (at === -1) return undefined
  let i = at + marker.length
  while (i < text.length && /\s/.test(text[i])) i++
  const start = i
  while (i < text.length && text[i] >= '0' && text[i] <= '9') i++
  if (i === start) return undefined
  return Number.parseInt(text.slice(start, i), 10)
}

export function matchEventId(text: string, id: string): boolean {
  return getHex64(text, 'id') === id
}

export function matchEventPubkey(text: string, pubkey: string): boolean {
  return getHex64(text, 'pubkey') === pubkey
}

export function matchEventKind(text: string, kind: number): boolean {
  return getInt(text, 'kind') === kind
}
