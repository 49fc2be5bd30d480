// Token encoding and decoding through CashuUtils for a 100-proof token (v4), and the v3 decode.
import { createNewMintKeys } from '@cashu/cashu-ts'
import { CashuUtils, type DecodedToken } from '../src/cashu/cashuUtils'
import { fmt, opsPerSecond } from './util'

export default async function tokenBench(): Promise<void> {
  // The fixed seed gives the same keyset id on every run. A height of 8 gives keys for the amounts
  // 1 to 128, the same range that 2 ** (i % 8) runs through below.
  const { keysetId } = createNewMintKeys(8, new Uint8Array(32).fill(3), { unit: 'sat' })
  // The proofs have the shape of real ones but no mint signed them, which is enough for encoding
  // and decoding. Their amounts add up to 3075: twelve rounds of 255, then 1, 2, 4 and 8.
  const token: DecodedToken = {
    mint: 'https://mint.bench.test',
    unit: 'sat',
    memo: 'bench',
    proofs: Array.from({ length: 100 }, (_, i) => ({
      id: keysetId,
      amount: 2 ** (i % 8),
      secret: i.toString(16).padStart(64, '0'),
      C: `02${(i + 1).toString(16).padStart(64, '0')}`,
      dleq: { e: 'e'.repeat(64), s: 'a'.repeat(64), r: 'b'.repeat(64) },
    })),
  }
  const encoded = CashuUtils.encodeToken(token)
  const keysetIds = [keysetId]
  // Built by hand as the prefix plus base64url JSON, since encodeToken supplies the v4 form.
  const v3 = `cashuA${Buffer.from(
    JSON.stringify({ token: [{ mint: token.mint, proofs: token.proofs }], unit: 'sat', memo: 'bench' }),
  ).toString('base64url')}`

  console.log(
    `100-proof token: v4 ${encoded.length} characters, v3 ${v3.length} characters (keyset id ${keysetId})`,
  )
  // Both tokens are ready by now, so the decode rows don't time any encoding.
  const rows: [string, () => unknown][] = [
    ['encode (v4)', () => CashuUtils.encodeToken(token)],
    ['decode v4 with keyset ids', () => CashuUtils.decodeToken(encoded, keysetIds)],
    ['decode v3', () => CashuUtils.decodeToken(v3, keysetIds)],
    ['metadata v4 (no keysets)', () => CashuUtils.getTokenMetadata(encoded)],
    ['extract behind "cashu:"', () => CashuUtils.extractEncodedCashuToken(`cashu:${encoded}`)],
  ]
  // Rows are awaited one after another, so they never compete for the thread while being timed.
  for (const [label, fn] of rows) {
    console.log(`${label.padEnd(28)}${fmt(await opsPerSecond(fn), 0).padStart(10)} per second`)
  }
}
