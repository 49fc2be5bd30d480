import type { en } from './en'

type Widen<T> = { readonly [K in keyof T]: T[K] extends string ? string : Widen<T[K]> }

/** The shape of a string table: the English key set with text, plural and group entries. */
export type Translations = Widen<typeof en>

/** The one key the Spanish table leaves to English. */
export type SpanishTranslations = Omit<Translations, 'developerScreen_clearJwtTokensDescription'>

type PluralEntry = { readonly one: string; readonly other: string }

type KeyPaths<T, P extends string = ''> = {
  [K in keyof T & string]: T[K] extends string | PluralEntry ? `${P}${K}` : KeyPaths<T[K], `${P}${K}.`>
}[keyof T & string]

/** A key of the string tables; a dotted key walks into the nested group. */
export type TranslationKey = KeyPaths<typeof en>
