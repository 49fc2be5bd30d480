import { getPlatform, hasPlatform } from '@/platform'
import { chooseLocale, createI18n, type TranslateOptions } from './setup'
import type { TranslationKey } from './types'

export type { TranslateOptions } from './setup'
export type { TranslationKey, Translations } from './types'

/** The one translation instance of the process. */
export const i18n = createI18n()

let localeChosen = false

// The language is chosen once, from the first preferred device language. When the platform is not
// set yet at load, the choice happens at the first lookup instead.
function chooseDeviceLocale(): void {
  if (localeChosen || !hasPlatform()) return
  localeChosen = true
  const languages = getPlatform().locale.preferredLanguages()
  i18n.locale = chooseLocale(languages)
  console.log(`[i18n] device languages ${JSON.stringify(languages)}, locale "${i18n.locale}"`)
}

chooseDeviceLocale()

/** The text of `key` in the active language (English when missing) with its placeholders filled. */
export function translate(key: TranslationKey, options?: TranslateOptions): string {
  chooseDeviceLocale()
  return i18n.t(key, options)
}
