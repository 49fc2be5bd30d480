// Drawn icons: SVG documents the app carries itself. A drawing without colours of its own takes the fill
// colour its caller hands to the SVG renderer.

/** The four rounded corner brackets of a viewfinder. */
export const ScanIcon = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
  <path d="M48 176V112C48 76.7 76.7 48 112 48H176C189.3 48 200 37.3 200 24S189.3 0 176 0H112C50.1 0 0 50.1 0 112V176C0 189.3 10.7 200 24 200S48 189.3 48 176Z"/>
  <path d="M336 48H400C435.3 48 464 76.7 464 112V176C464 189.3 474.7 200 488 200S512 189.3 512 176V112C512 50.1 461.9 0 400 0H336C322.7 0 312 10.7 312 24S322.7 48 336 48Z"/>
  <path d="M48 336V400C48 435.3 76.7 464 112 464H176C189.3 464 200 474.7 200 488S189.3 512 176 512H112C50.1 512 0 461.9 0 400V336C0 322.7 10.7 312 24 312S48 322.7 48 336Z"/>
  <path d="M464 336V400C464 435.3 435.3 464 400 464H336C322.7 464 312 474.7 312 488S322.7 512 336 512H400C461.9 512 512 461.9 512 400V336C512 322.7 501.3 312 488 312S464 322.7 464 336Z"/>
</svg>`

/** A bank building: a pediment roof, three columns and a base line. */
export const MintIcon = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">
  <path d="M12 1.5L22.5 7V9H1.5V7Z"/>
  <rect x="4" y="10.5" width="3" height="8" rx="0.5"/>
  <rect x="10.5" y="10.5" width="3" height="8" rx="0.5"/>
  <rect x="17" y="10.5" width="3" height="8" rx="0.5"/>
  <rect x="1.5" y="20" width="21" height="2.5" rx="0.5"/>
</svg>`

/** The Nostr Wallet Connect logo. */
export const NwcIcon = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 128 120">
  <defs>
    <linearGradient id="corvelinNwcGradient" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#FFCA4A"/>
      <stop offset="1" stop-color="#F7931A"/>
    </linearGradient>
  </defs>
  <rect x="4" y="4" width="120" height="112" rx="28" fill="#472459"/>
  <path d="M40 84V36L88 84V36" fill="none" stroke="url(#corvelinNwcGradient)" stroke-width="12" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`

/** Four concentric arcs of the contactless mark, opening to the right, stroked in `color`. */
export function ContactlessIcon(color: string): string {
  // `color` is inserted unchanged into the stroke attribute, so it must be a paint value SVG
  // understands and contain no double quote. The root sets fill to none, which leaves the arcs as
  // open lines. Each arc runs from top to bottom with the sweep flag 1, which makes it bulge to
  // the right. From one arc to the next the start moves right by 3 and the radius grows by 3.5, as
  // in 8.5 with 3.5 and then 11.5 with 7, and each is centred on the height 12.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="${color}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">
  <path d="M8.5 9.5A3.5 3.5 0 0 1 8.5 14.5"/>
  <path d="M11.5 7A7 7 0 0 1 11.5 17"/>
  <path d="M14.5 4.5A10.5 10.5 0 0 1 14.5 19.5"/>
  <path d="M17.5 2A14 14 0 0 1 17.5 22"/>
</svg>`
}

/** A blue banner with twenty green triangles drifting in place. */
export const HeaderBg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1440 200" preserveAspectRatio="none">
  <rect width="1440" height="200" fill="rgba(33, 108, 233, 1)"/>
  <g>
    <polygon points="18,149 34,181 2,181" fill="rgba(89, 157, 82, 0.8)">
      <animateTransform attributeName="transform" type="translate" values="0 0; -5 -5; 0 0" dur="4s" repeatCount="indefinite"/>
    </polygon>
    <polygon points="87,118 115,174 59,174" fill="rgba(89, 157, 82, 0.8)">
      <animateTransform attributeName="transform" type="translate" values="0 0; -5 -5; 0 0" dur="4s" repeatCount="indefinite"/>
    </polygon>
    <polygon points="174,56 191,90 157,90" fill="rgba(89, 157, 82, 0.8)">
      <animateTransform attributeName="transform" type="translate" values="0 0; -5 -5; 0 0" dur="4s" repeatCount="indefinite"/>
    </polygon>
    <polygon points="221,92 248,146 194,146" fill="rgba(89, 157, 82, 0.8)">
      <animateTransform attributeName="transform" type="translate" values="0 0; 0 -10; 0 0" dur="6s" repeatCount="indefinite"/>
    </polygon>
    <polygon points="290,112 312,156 268,156" fill="rgba(89, 157, 82, 0.8)">
      <animateTransform attributeName="transform" type="translate" values="0 0; 0 -10; 0 0" dur="6s" repeatCount="indefinite"/>
    </polygon>
    <polygon points="374,22 398,70 350,70" fill="rgba(89, 157, 82, 0.8)">
      <animateTransform attributeName="transform" type="translate" values="0 0; -10 0; 0 0" dur="5s" repeatCount="indefinite"/>
    </polygon>
    <polygon points="431,12 445,40 417,40" fill="rgba(89, 157, 82, 0.8)">
      <animateTransform attributeName="transform" type="translate" values="0 0; -5 -5; 0 0" dur="4s" repeatCount="indefinite"/>
    </polygon>
    <polygon points="513,114 527,142 499,142" fill="rgba(89, 157, 82, 0.8)">
      <animateTransform attributeName="transform" type="translate" values="0 0; 0 -10; 0 0" dur="6s" repeatCount="indefinite"/>
    </polygon>
    <polygon points="584,103 613,161 555,161" fill="rgba(89, 157, 82, 0.8)">
      <animateTransform attributeName="transform" type="translate" values="0 0; 0 -10; 0 0" dur="6s" repeatCount="indefinite"/>
    </polygon>
    <polygon points="654,87 675,129 633,129" fill="rgba(89, 157, 82, 0.8)">
      <animateTransform attributeName="transform" type="translate" values="0 0; 0 -10; 0 0" dur="6s" repeatCount="indefinite"/>
    </polygon>
    <polygon points="724,114 747,160 701,160" fill="rgba(89, 157, 82, 0.8)">
      <animateTransform attributeName="transform" type="translate" values="0 0; -10 0; 0 0" dur="5s" repeatCount="indefinite"/>
    </polygon>
    <polygon points="806,145 823,179 789,179" fill="rgba(89, 157, 82, 0.8)">
      <animateTransform attributeName="transform" type="translate" values="0 0; -10 0; 0 0" dur="5s" repeatCount="indefinite"/>
    </polygon>
    <polygon points="890,78 907,112 873,112" fill="rgba(89, 157, 82, 0.8)">
      <animateTransform attributeName="transform" type="translate" values="0 0; 0 -10; 0 0" dur="6s" repeatCount="indefinite"/>
    </polygon>
    <polygon points="941,121 968,175 914,175" fill="rgba(89, 157, 82, 0.8)">
      <animateTransform attributeName="transform" type="translate" values="0 0; 0 -10; 0 0" dur="6s" repeatCount="indefinite"/>
    </polygon>
    <polygon points="1002,74 1025,120 979,120" fill="rgba(89, 157, 82, 0.8)">
      <animateTransform attributeName="transform" type="translate" values="0 0; 0 -10; 0 0" dur="6s" repeatCount="indefinite"/>
    </polygon>
    <polygon points="1091,123 1117,175 1065,175" fill="rgba(89, 157, 82, 0.8)">
      <animateTransform attributeName="transform" type="translate" values="0 0; 0 -10; 0 0" dur="6s" repeatCount="indefinite"/>
    </polygon>
    <polygon points="1132,121 1153,163 1111,163" fill="rgba(89, 157, 82, 0.8)">
      <animateTransform attributeName="transform" type="translate" values="0 0; 0 -10; 0 0" dur="6s" repeatCount="indefinite"/>
    </polygon>
    <polygon points="1225,107 1244,145 1206,145" fill="rgba(89, 157, 82, 0.8)">
      <animateTransform attributeName="transform" type="translate" values="0 0; -5 -5; 0 0" dur="4s" repeatCount="indefinite"/>
    </polygon>
    <polygon points="1305,99 1321,131 1289,131" fill="rgba(89, 157, 82, 0.8)">
      <animateTransform attributeName="transform" type="translate" values="0 0; -5 -5; 0 0" dur="4s" repeatCount="indefinite"/>
    </polygon>
    <polygon points="1372,28 1391,66 1353,66" fill="rgba(89, 157, 82, 0.8)">
      <animateTransform attributeName="transform" type="translate" values="0 0; 0 -10; 0 0" dur="6s" repeatCount="indefinite"/>
    </polygon>
  </g>
</svg>`

/** `HeaderBg` with its triangles placed and moving otherwise. */
export const HeaderBg2 = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1440 200" preserveAspectRatio="none">
  <rect width="1440" height="200" fill="rgba(33, 108, 233, 1)"/>
  <g>
    <polygon points="13,27 29,59 -3,59" fill="rgba(89, 157, 82, 0.8)">
      <animateTransform attributeName="transform" type="translate" values="0 0; -5 -5; 0 0" dur="4s" repeatCount="indefinite"/>
    </polygon>
    <polygon points="90,76 112,120 68,120" fill="rgba(89, 157, 82, 0.8)">
      <animateTransform attributeName="transform" type="translate" values="0 0; 0 -10; 0 0" dur="6s" repeatCount="indefinite"/>
    </polygon>
    <polygon points="163,10 182,48 144,48" fill="rgba(89, 157, 82, 0.8)">
      <animateTransform attributeName="transform" type="translate" values="0 0; -5 -5; 0 0" dur="4s" repeatCount="indefinite"/>
    </polygon>
    <polygon points="260,90 290,150 230,150" fill="rgba(89, 157, 82, 0.8)">
      <animateTransform attributeName="transform" type="translate" values="0 0; -5 -5; 0 0" dur="4s" repeatCount="indefinite"/>
    </polygon>
    <polygon points="324,103 354,163 294,163" fill="rgba(89, 157, 82, 0.8)">
      <animateTransform attributeName="transform" type="translate" values="0 0; -5 -5; 0 0" dur="4s" repeatCount="indefinite"/>
    </polygon>
    <polygon points="362,2 387,52 337,52" fill="rgba(89, 157, 82, 0.8)">
      <animateTransform attributeName="transform" type="translate" values="0 0; -5 -5; 0 0" dur="4s" repeatCount="indefinite"/>
    </polygon>
    <polygon points="450,90 477,144 423,144" fill="rgba(89, 157, 82, 0.8)">
      <animateTransform attributeName="transform" type="translate" values="0 0; 0 -10; 0 0" dur="6s" repeatCount="indefinite"/>
    </polygon>
    <polygon points="510,144 529,182 491,182" fill="rgba(89, 157, 82, 0.8)">
      <animateTransform attributeName="transform" type="translate" values="0 0; -10 0; 0 0" dur="5s" repeatCount="indefinite"/>
    </polygon>
    <polygon points="584,7 603,45 565,45" fill="rgba(89, 157, 82, 0.8)">
      <animateTransform attributeName="transform" type="translate" values="0 0; -5 -5; 0 0" dur="4s" repeatCount="indefinite"/>
    </polygon>
    <polygon points="651,24 681,84 621,84" fill="rgba(89, 157, 82, 0.8)">
      <animateTransform attributeName="transform" type="translate" values="0 0; 0 -10; 0 0" dur="6s" repeatCount="indefinite"/>
    </polygon>
    <polygon points="733,132 752,170 714,170" fill="rgba(89, 157, 82, 0.8)">
      <animateTransform attributeName="transform" type="translate" values="0 0; -5 -5; 0 0" dur="4s" repeatCount="indefinite"/>
    </polygon>
    <polygon points="806,129 831,179 781,179" fill="rgba(89, 157, 82, 0.8)">
      <animateTransform attributeName="transform" type="translate" values="0 0; 0 -10; 0 0" dur="6s" repeatCount="indefinite"/>
    </polygon>
    <polygon points="872,84 900,140 844,140" fill="rgba(89, 157, 82, 0.8)">
      <animateTransform attributeName="transform" type="translate" values="0 0; -10 0; 0 0" dur="5s" repeatCount="indefinite"/>
    </polygon>
    <polygon points="945,108 975,168 915,168" fill="rgba(89, 157, 82, 0.8)">
      <animateTransform attributeName="transform" type="translate" values="0 0; -10 0; 0 0" dur="5s" repeatCount="indefinite"/>
    </polygon>
    <polygon points="1021,62 1050,120 992,120" fill="rgba(89, 157, 82, 0.8)">
      <animateTransform attributeName="transform" type="translate" values="0 0; 0 -10; 0 0" dur="6s" repeatCount="indefinite"/>
    </polygon>
    <polygon points="1092,82 1120,138 1064,138" fill="rgba(89, 157, 82, 0.8)">
      <animateTransform attributeName="transform" type="translate" values="0 0; -5 -5; 0 0" dur="4s" repeatCount="indefinite"/>
    </polygon>
    <polygon points="1152,137 1180,193 1124,193" fill="rgba(89, 157, 82, 0.8)">
      <animateTransform attributeName="transform" type="translate" values="0 0; -5 -5; 0 0" dur="4s" repeatCount="indefinite"/>
    </polygon>
    <polygon points="1214,84 1233,122 1195,122" fill="rgba(89, 157, 82, 0.8)">
      <animateTransform attributeName="transform" type="translate" values="0 0; 0 -10; 0 0" dur="6s" repeatCount="indefinite"/>
    </polygon>
    <polygon points="1287,119 1310,165 1264,165" fill="rgba(89, 157, 82, 0.8)">
      <animateTransform attributeName="transform" type="translate" values="0 0; -5 -5; 0 0" dur="4s" repeatCount="indefinite"/>
    </polygon>
    <polygon points="1372,133 1402,193 1342,193" fill="rgba(89, 157, 82, 0.8)">
      <animateTransform attributeName="transform" type="translate" values="0 0; 0 -10; 0 0" dur="6s" repeatCount="indefinite"/>
    </polygon>
  </g>
</svg>`
