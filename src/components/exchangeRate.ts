import type { ExchangeRate } from '@/cashu/currency'
import { type RootStore, rootStoreInstance } from '@/models'

/**
 * The stored exchange rate when it is the rate of the user's exchange currency (compared exactly, as the
 * wallet store does); otherwise there is no rate.
 */
export function currentExchangeRate(
  stores: Pick<RootStore, 'walletStore' | 'userSettingsStore'> = rootStoreInstance,
): ExchangeRate | undefined {
  const rate = stores.walletStore.exchangeRate
  const currency = stores.userSettingsStore.exchangeCurrency
  if (!rate || !currency || rate.currency !== currency) return undefined
  // it names the exchange currency, one of the currency codes
  return rate as ExchangeRate
}
