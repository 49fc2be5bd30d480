export interface LocaleSource {
  /** Preferred device languages as BCP-47 tags, most preferred first. */
  preferredLanguages(): string[]
}

export function createLocaleSource(languages: () => readonly string[]): LocaleSource {
  return { preferredLanguages: () => [...languages()] }
}
