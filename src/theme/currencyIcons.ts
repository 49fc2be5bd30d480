// Coin icons of the currency table, as SVG documents drawn from their text.

/** The bitcoin coin: a white bitcoin sign on an orange disc. */
export const BtcIcon = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">
  <circle cx="32" cy="32" r="32" fill="#f7931a"/>
  <g fill="#ffffff" transform="rotate(14 32 32)">
    <path fill-rule="evenodd" d="M22 16H36C41 16 44 19 44 23.5C44 26.5 42.5 28.6 40 29.8C43.4 30.8 46 33.5 46 37.5C46 43.5 42 48 35.5 48H22ZM28 21V29H35C37.2 29 38.5 27.5 38.5 25C38.5 22.5 37.2 21 35 21ZM28 34V43H35.5C38.5 43 40 41.3 40 38.5C40 35.7 38.5 34 35.5 34Z"/>
    <rect x="26" y="11" width="3.2" height="6"/>
    <rect x="32.4" y="11" width="3.2" height="6"/>
    <rect x="26" y="47" width="3.2" height="6"/>
    <rect x="32.4" y="47" width="3.2" height="6"/>
  </g>
</svg>`

const dollarSign =
  'M15.4 8.9C14.9 7.7 13.7 7 12 7C10 7 8.7 8 8.7 9.5C8.7 11.2 10.2 11.7 12 12.1C13.9 12.5 15.4 13.1 15.4 14.7C15.4 16.2 14 17.2 12 17.2C10.1 17.2 8.8 16.4 8.4 15.1M12 5V19'

function cutCoin(id: string, disc: string, sign: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="2 2 20 20">
  <defs>
    <mask id="${id}" maskUnits="userSpaceOnUse" x="2" y="2" width="20" height="20">
      <rect x="2" y="2" width="20" height="20" fill="#ffffff"/>
      <path d="${sign}" fill="none" stroke="#000000" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"/>
    </mask>
  </defs>
  <circle cx="12" cy="12" r="9" fill="#ffffff"/>
  <circle cx="12" cy="12" r="10" fill="${disc}" mask="url(#${id})"/>
</svg>`
}

/** A dollar sign cut out of a green disc over a white backing. */
export const UsdIcon = cutCoin('corvelinUsdCut', '#599D52', dollarSign)

/** A euro sign cut out of a blue disc over a white backing. */
export const EurIcon = cutCoin(
  'corvelinEurCut',
  '#0002C8',
  'M16.2 8.3A5.4 5.4 0 1 0 16.2 15.7M6.8 10.6H13M6.8 13.4H13',
)

/** The dollar sign of `UsdIcon` cut out of a red disc over a white backing. */
export const CadIcon = cutCoin('corvelinCadCut', '#D62718', dollarSign)

/** A white pound sign on a purple disc. */
export const GbpIcon = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="-168.96 -168.96 849.92 849.92">
  <circle cx="256" cy="256" r="424.96" fill="#6A1B9A"/>
  <path transform="translate(256 256) scale(1.5) translate(-256 -256)" d="M338 150C326 114 294 92 256 92C206 92 172 128 172 176C172 232 200 262 200 314C200 362 178 396 148 420H366M136 272H292" fill="none" stroke="#ffffff" stroke-width="44" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`
