/*
 * Checks the language tables against each other, against fixture lists and against the source code
 * that uses them. The tables are flattened to dotted paths, so plural forms and grouped texts
 * compare like plain ones, with the English map as the reference. Other tests build an i18n
 * instance per locale to check plurals, placeholders and the fallback to English. The locale tests
 * reload the modules, because the language is chosen once and then kept.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it, vi } from 'vitest'
import { Config } from '@/core/config'
import { getPlatform } from '@/platform'
import type { NodePlatform } from '@/platform/node'
import { en } from './en'
import { es } from './es'
import allKeys from './fixtures/keys.json'
import quotedEnglish from './fixtures/quotedEnglish.json'
import sameAsEnglish from './fixtures/sameAsEnglish.json'
import { pt } from './pt'
import { chooseLocale, createI18n } from './setup'
import { sk } from './sk'

type Entry = string | { readonly [key: string]: Entry }
type Table = { readonly [key: string]: Entry }

const PLURAL_KEYS = ['settingsScreen_mintsCount', 'settingsScreen_nwcSubtext', 'settingsScreen_relaysCount']
/**
 * The one key the Spanish table may lack; the lookup tests use it to show the fallback for a
 * single text.
 */
const SPANISH_MISSING = 'developerScreen_clearJwtTokensDescription'
const PLACEHOLDER_NAMES = new Set(
  'addr amount code count currency domain donationForName endIndex fee formattedCurrency hostname id indCount limit mintUrl name nip05 npub param receiver remaining sendTonip05 sender shortname startIndex total transCount unit'.split(
    ' ',
  ),
)

/** Every text of a table by its dotted path. */
function flatten(table: Table, prefix = ''): Map<string, string> {
  // Nested objects are walked with the path as prefix, so a plural entry has no path of its own:
  // settingsScreen_mintsCount becomes settingsScreen_mintsCount.one and
  // settingsScreen_mintsCount.other.
  const out = new Map<string, string>()
  for (const [key, entry] of Object.entries(table)) {
    if (typeof entry === 'string') out.set(prefix + key, entry)
    else for (const [k, v] of flatten(entry, `${prefix}${key}.`)) out.set(k, v)
  }
  return out
}

function placeholders(text: string): string[] {
  // Sorted, so a translation may reorder its placeholders, but repeats are kept, so using one
  // twice where English has it once counts as a difference.
  return [...text.matchAll(/%\{(\w+)\}/g)].map((m) => m[1] ?? '').sort()
}

const enTexts = flatten(en)

describe('locale choice', () => {
  // Only the first device language counts: cs-CZ followed by sk-SK gives cs, which has no table
  // and so shows English. Region, letter case and an underscore do not matter, and an empty list
  // gives en.
  it.each([
    [['pt-BR'], 'pt', 'Carteira'],
    [['pt-PT', 'en-US'], 'pt', 'Carteira'],
    [['es-MX'], 'es', 'Billetera'],
    [['es-US'], 'es', 'Billetera'],
    [['sk-SK'], 'sk', 'Peňaženka'],
    [['en-GB'], 'en', 'Wallet'],
    [['cs-CZ', 'sk-SK'], 'cs', 'Wallet'],
    [['zh-Hant-TW'], 'zh', 'Wallet'],
    [['ES_es'], 'es', 'Billetera'],
    [[], 'en', 'Wallet'],
  ])('first device language of %j picks %s', (languages, code, walletLabel) => {
    expect(chooseLocale(languages)).toBe(code)
    expect(createI18n(chooseLocale(languages)).t('tabNavigator_walletLabel')).toBe(walletLabel)
  })

  it('chooses the language once, when the module first loads', async () => {
    const platform = getPlatform() as NodePlatform
    platform.languages = ['pt-BR', 'en-US']
    // After the reset the imports below create new module instances. The new platform module must
    // get its platform before index is loaded, since this test is about the choice made at load
    // time.
    vi.resetModules()
    const fresh = await import('@/platform')
    fresh.setPlatform(platform)
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const { i18n, translate } = await import('./index')
    expect(i18n.locale).toBe('pt')
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^\[i18n\] .*pt-BR.*"pt"/))
    // A language change after loading must have no effect, so the text stays Portuguese.
    platform.languages = ['sk-SK']
    expect(translate('tabNavigator_settingsLabel')).toBe('Ajustes')
    log.mockRestore()
  })

  it('chooses at the first lookup when the platform is set after the module loads', async () => {
    vi.resetModules()
    const fresh = await import('@/platform')
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const { i18n, translate } = await import('./index')
    // With no platform set on the fresh module, loading must not fail; the locale is en until the
    // first lookup.
    expect(i18n.locale).toBe('en')
    const platform = getPlatform() as NodePlatform
    platform.languages = ['es-MX']
    fresh.setPlatform(platform)
    expect(translate('tabNavigator_walletLabel')).toBe('Billetera')
    // The first lookup settled the language, so this later change must not alter the next one.
    platform.languages = ['en-US']
    expect(translate('tabNavigator_walletLabel')).toBe('Billetera')
    log.mockRestore()
  })
})

describe('English table', () => {
  it('holds exactly the listed keys, with three plural entries and one group', () => {
    expect(Object.keys(en).sort()).toEqual([...allKeys].sort())
    expect(Object.keys(en)).toHaveLength(723)
    // Of the 723 keys four hold objects, leaving 719 plain texts. The three plural entries add 6
    // and the group adds 3, which makes 728.
    expect(enTexts.size).toBe(728)
    for (const key of PLURAL_KEYS)
      expect(Object.keys(en[key as keyof typeof en]).sort()).toEqual(['one', 'other'])
    const groups = Object.entries(en).filter(([, v]) => typeof v === 'object')
    expect(groups.map(([k]) => k).sort()).toEqual(['emptyStateComponent', ...PLURAL_KEYS].sort())
  })

  it('uses only the known placeholder names and single-line texts', () => {
    for (const [key, text] of enTexts) {
      for (const name of placeholders(text)) expect(PLACEHOLDER_NAMES, key).toContain(name)
      // Also rejects the double-brace and dollar-brace forms, which the placeholder search would
      // not recognise and a lookup would show as they are.
      expect(text, key).not.toMatch(/\n|\{\{|\$\{/)
    }
  })

  it.each(Object.entries(quotedEnglish))('%s reads as quoted', (key, text) => {
    expect(enTexts.get(key)).toBe(text)
  })

  // The expected values come from Config, so changing the domain or address there without the
  // texts fails here.
  it('names the deployment domain and support address in their texts', () => {
    const domain = Config.walletAddressDomain
    for (const key of [
      'contactsScreen_privateContacts_domainCorvelin',
      'contactsScreen_privateContacts_explainerSubText',
      'contactsScreen_privateContacts_switchNameSubText',
      'nostr_lastStandDialog_desc',
      'nostr_useOwnProfile_desc',
      'profileOnboarding_desc',
    ]) {
      expect(enTexts.get(key), key).toContain(domain)
    }
    expect(en.errorScreen_friendlySubtitle).toContain(Config.supportEmail)
  })
})

describe('translated tables', () => {
  it.each([
    ['sk', sk as Table, []],
    ['es', es as Table, [SPANISH_MISSING]],
    ['pt', pt as Table, []],
  ] as const)('%s has the English keys and the same placeholders per key', (_code, table, missing) => {
    const texts = flatten(table)
    // Comparing full sorted key lists catches both a key left out and one that English lacks; only
    // the keys listed for the language are exempt.
    const expected = [...enTexts.keys()].filter((k) => !(missing as readonly string[]).includes(k)).sort()
    expect([...texts.keys()].sort()).toEqual(expected)
    const mismatched = expected.filter(
      (k) => placeholders(texts.get(k) ?? '').join() !== placeholders(enTexts.get(k) ?? '').join(),
    )
    expect(mismatched).toEqual([])
    for (const key of PLURAL_KEYS) expect(Object.keys(table[key] as object).sort()).toEqual(['one', 'other'])
    // Texts that stand beside others in one row keep their separators.
    expect(texts.get('recovery_intervalParam')).toMatch(/ · $/)
    expect(texts.get('recovery_selectAnotherKeyset')).toMatch(/^ · /)
    expect(texts.get('topup_nostrDMreceived')).toMatch(/^nostr:%\{npub\} /)
    expect(texts.get('commonOk')).toBe('OK')
  })

  // A text equal to English is either a code, address, unit or term the language keeps, or a missed translation.
  it.each([
    ['sk', sk as Table, sameAsEnglish.sk],
    ['es', es as Table, sameAsEnglish.es],
    ['pt', pt as Table, sameAsEnglish.pt],
  ] as const)('%s repeats the English text only for the listed keys', (_code, table, allowed) => {
    // Equality with the list works both ways: a new untranslated text fails, and so does a listed
    // key whose text has since been translated.
    const same = [...flatten(table)].filter(([key, text]) => text === enTexts.get(key)).map(([key]) => key)
    expect(same.sort()).toEqual([...allowed].sort())
  })

  it('keeps the direct message English in Slovak only', () => {
    expect(sk.topup_nostrDMreceived).toBe(en.topup_nostrDMreceived)
    expect(es.topup_nostrDMreceived).not.toBe(en.topup_nostrDMreceived)
    expect(pt.topup_nostrDMreceived).not.toBe(en.topup_nostrDMreceived)
  })
})

describe('lookup', () => {
  // Slovak grammar has a separate form for 2 to 4, but the tables hold only one and other, so a
  // count of 3 must use other there as well.
  it.each(['en', 'sk', 'es', 'pt'])('%s picks one for a count of 1 and other for 0, 3 and 5', (locale) => {
    const i18n = createI18n(locale)
    const one = i18n.t('settingsScreen_mintsCount', { count: 1 })
    expect(one).toContain('1')
    for (const count of [0, 3, 5]) {
      const text = i18n.t('settingsScreen_mintsCount', { count })
      expect(text).toContain(String(count))
      // The number is replaced by # on both sides, so the wording itself must differ: '1 mint'
      // becomes '# mint', and a text that only swapped the digit would be equal to it.
      expect(text.replace(String(count), '#')).not.toBe(one.replace('1', '#'))
    }
  })

  it('fills plural and placeholder texts in English', () => {
    const i18n = createI18n('en')
    expect(i18n.t('settingsScreen_mintsCount', { count: 1 })).toBe('1 mint')
    expect(i18n.t('settingsScreen_relaysCount', { count: 0 })).toBe('0 relays')
    expect(i18n.t('settingsScreen_nwcSubtext', { count: 5 })).toBe('5 allowed apps')
    expect(i18n.t('confirmMintRemoval', { hostname: 'mint.example.com', shortname: 'Example' })).toBe(
      'Do you really want to remove mint.example.com - Example from the wallet?',
    )
    expect(i18n.t('transferScreen_insufficientFunds', { currency: 'SAT', amount: 1200 })).toBe(
      'There is not enough balance in SAT to pay the invoice amount and expected fees: 1200 SAT',
    )
  })

  it.each([
    ['en', 'No data available'],
    ['sk', 'Žiadne údaje'],
    ['es', 'No hay datos disponibles'],
    ['pt', 'Nenhum dado disponível'],
  ])('walks dotted keys into the group (%s)', (locale, heading) => {
    expect(createI18n(locale).t('emptyStateComponent.generic.heading')).toBe(heading)
  })

  it('fills both placeholders wherever a translation places them', () => {
    for (const locale of ['sk', 'es', 'pt']) {
      const text = createI18n(locale).t('confirmMintRemoval', {
        hostname: 'mint.example.com',
        shortname: 'Example',
      })
      expect(text).toContain('mint.example.com')
      expect(text).toContain('Example')
      // A leftover opening mark would mean a placeholder whose name did not match the values
      // passed.
      expect(text).not.toContain('%{')
    }
  })

  it('falls back to English key by key', () => {
    const spanish = createI18n('es')
    expect(spanish.t(SPANISH_MISSING)).toBe('Removes lightning address server authentication data.')
    expect(spanish.t('developerScreen_clearJwtTokens')).toBe(es.developerScreen_clearJwtTokens)
    // A locale without any table gets English for its texts.
    expect(createI18n('de').t('commonCancel')).toBe('Cancel')
  })
})

describe('key coverage', () => {
  // Resolves to the source folder above this one, with a trailing slash, so slicing by its length
  // leaves a relative path.
  const srcDir = fileURLToPath(new URL('..', import.meta.url))
  // The four forms are a quoted attribute, a braced one, an object member and a translate call;
  // titleTx="commonCancel" gives commonCancel. Keys put together at run time do not match and are
  // not checked.
  const patterns = [
    /\b\w*[tT]x=["']([A-Za-z][\w.]*)["']/g,
    /\b\w*[tT]x=\{["'`]([A-Za-z][\w.]*)["'`]\}/g,
    /\b\w*[tT]x:\s*["'`]([A-Za-z][\w.]*)["'`]/g,
    /\btranslate\(\s*["'`]([A-Za-z][\w.]*)["'`]/g,
  ]

  function sourceFiles(dir: string): string[] {
    return readdirSync(dir).flatMap((name) => {
      const path = join(dir, name)
      // Leaves out fixture folders, tests and the i18n folder itself, whose strings are not uses
      // of a key by the app.
      if (statSync(path).isDirectory()) return name === 'fixtures' ? [] : sourceFiles(path)
      return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && !path.startsWith(join(srcDir, 'i18n'))
        ? [path]
        : []
    })
  }

  it('finds every key used in the source in the English table', () => {
    const missing: string[] = []
    for (const file of sourceFiles(srcDir)) {
      const text = readFileSync(file, 'utf8')
      for (const pattern of patterns) {
        // matchAll works on a copy of the pattern, so these shared global expressions carry no
        // position from one file to the next.
        for (const match of text.matchAll(pattern)) {
          const key = match[1] ?? ''
          // Plural keys need their own test because the flattened map holds only their .one and
          // .other paths.
          if (!enTexts.has(key) && !PLURAL_KEYS.includes(key))
            missing.push(`${file.slice(srcDir.length)}: ${key}`)
        }
      }
    }
    expect(missing).toEqual([])
  })
})
