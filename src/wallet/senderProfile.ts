// The sender of incoming value as the wallet may show and store it: a zap sender profile carried by the
// address server, or the contact record of a sender the wallet knows or has verified.
import { isRecord } from '@/utils/guards'

/** The zapper as the address server reports it. */
export interface ZapSenderProfile {
  pubkey?: string
  nip05?: string
  name?: string
  picture?: string
  lud16?: string
}

/** A sender as the wallet stores it on a transaction (`profile`) and among the contacts. */
export interface SenderRecord {
  pubkey: string
  npub: string
  nip05?: string
  lud16?: string
  name?: string
  picture?: string
  isExternalDomain: boolean
}

const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined

/** The profile in a JSON text; undefined when the text is not a JSON object. Only text fields are kept. */
export function parseZapSenderProfile(json: string | undefined | null): ZapSenderProfile | undefined {
  if (typeof json !== 'string') return undefined
  let value: unknown
  try {
    value = JSON.parse(json)
  } catch {
    return undefined
  }
  if (!isRecord(value)) return undefined
  const profile: ZapSenderProfile = {}
  for (const field of ['pubkey', 'nip05', 'name', 'picture', 'lud16'] as const) {
    const v = text(value[field])
    if (v !== undefined) profile[field] = v
  }
  return profile
}

/** The profile a message of the address server carries: from its first "{" to the next "}". */
export function findZapSenderProfile(content: string): ZapSenderProfile | undefined | 'unreadable' {
  const start = content.indexOf('{')
  if (start < 0) return undefined
  const end = content.indexOf('}', start)
  if (end < 0) return 'unreadable'
  return parseZapSenderProfile(content.slice(start, end + 1)) ?? 'unreadable'
}

/** How the wallet names the zapper: the address, else the name. */
export function zapSenderText(profile: ZapSenderProfile): string | undefined {
  return profile.nip05 || profile.name || undefined
}
