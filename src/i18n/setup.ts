import { I18n, type TranslateOptions } from 'i18n-js'
import { en } from './en'
import { es } from './es'
import { pt } from './pt'
import { sk } from './sk'

/** The locale codes the app knows, with the table each reads. */
export const localeTables = {
  en,
  'en-US': en,
  sk,
  'sk-SK': sk,
  es,
  'es-ES': es,
  'es-MX': es,
  pt,
  'pt-PT': pt,
  'pt-BR': pt,
} as const

export const DEFAULT_LOCALE = 'en'

/** The bare language code of the most preferred device language; later entries are ignored. */
export function chooseLocale(preferredLanguages: readonly string[]): string {
  const first = preferredLanguages[0]?.trim()
  if (!first) return DEFAULT_LOCALE
  return first.split(/[-_]/)[0]?.toLowerCase() || DEFAULT_LOCALE
}

/** A translation instance holding every table, English as default and fallback. */
export function createI18n(locale: string = DEFAULT_LOCALE): I18n {
  const i18n = new I18n(localeTables, { defaultLocale: DEFAULT_LOCALE, enableFallback: true, locale })
  // Every table has exactly `one` and `other`: one for a count of 1, other for everything else.
  i18n.pluralization.register('default', (_i18n, count) => [count === 1 ? 'one' : 'other'])
  return i18n
}

export type { TranslateOptions }
