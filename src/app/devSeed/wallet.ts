// Development-build seeding over the real stores: a wallet, its contacts, blocked mints, poller settings.

import { resetRootToTabs } from '@/components/navigationRef'
import { Config } from '@/core/config'
import type { RootStore } from '@/models'
import type { ContactRecord } from '@/models/ContactsStore'
import { npubEncode } from '@/nostr/nip19'
import { KeyChain } from '@/persistence/KeyChain'
import { firstRunSetup, storeFirstRunServices } from '@/screens/onboarding/WelcomeScreen'
import { type PollerOptions, setPollerOptions, type WalletPollerName } from '@/wallet/poller'

export interface SeededWallet {
  pubkey: string
  npub: string
  walletId: string
}

export function walletSeeds(store: RootStore) {
  return {
    /**
     * An onboarded wallet at the tabs. With `withProfile` it is set up as the first run does it (device
     * enrolled, profile at the address server, default mint and relays, profile published); without,
     * it holds only its own keys.
     */
    async wallet(options: { name?: string; withProfile?: boolean } = {}): Promise<SeededWallet> {
      if (options.withProfile) {
        await firstRunSetup(storeFirstRunServices(store), Config.defaultMintUrl, () => {})
      } else {
        const keys = KeyChain.generateWalletKeys()
        await KeyChain.saveWalletKeys(keys)
        store.walletStore.setWalletKeys(keys)
        store.walletProfileStore.setProp('pubkey', keys.NOSTR.publicKey)
        if (options.name) store.walletProfileStore.setProp('name', options.name)
        store.walletProfileStore.setProp('isOwnProfile', true)
        store.userSettingsStore.setIsOnboarded(true)
        resetRootToTabs()
      }
      const pubkey = store.walletProfileStore.pubkey
      return { pubkey, npub: npubEncode(pubkey), walletId: store.walletProfileStore.walletId }
    },
    contact(record: ContactRecord): void {
      store.contactsStore.addContact(record)
    },
    blockMint(mintUrl: string): void {
      store.mintsStore.blockMint({ mintUrl })
    },
    /** Settings of one poller (shorter intervals in journeys); none restores its defaults. */
    pollers(poller: WalletPollerName, options?: Partial<PollerOptions>): void {
      setPollerOptions(poller, options)
    },
  }
}
