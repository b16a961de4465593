// Country namespaces turned into what outside services want: a country name, a two-letter code,
// the international dialling prefix, a language code. The tables are kept as packed text (they
// ship in the phone's script) and read into maps once, at load; nothing changes them afterwards.
//
// The texts are the ones the sources' answers and the app's callers expect, the odd spellings
// ("Lybia", "Twanda", "Kazakstan") and HTML character references included.

import { needText } from "./args.ts";

/** Two-letter upper-case code and English name; a row ends at "|" or at a line break. */
const COUNTRY_NAME_ROWS = `
AC Ascension Island|AD Andorra|AE United Arab Emirates|AF Afghanistan|AG Antigua and Barbuda|AI Anguilla
AL Albania|AM Armenia|AN Netherlands Antilles|AO Angola|AQ Antarctica|AR Argentina|AS American Samoa
AT Austria|AU Australia|AW Aruba|AZ Azerbaijan
BA Bosnia and Herzegovina|BB Barbados|BD Bangladesh|BE Belgium|BF Burkina Faso|BG Bulgaria|BH Bahrain
BI Burundi|BJ Benin|BM Bermuda|BN Brunei|BO Bolivia|BR Brazil|BS Bahamas|BT Bhutan|BV Bouvet Island
BW Botswana|BY Belarus|BZ Belize
CA Canada|CC Cocos (Keeling) Islands|CD Congo, Democratic People's Republic|CF Central African Republic
CG Congo, Republic of|CH Switzerland|CI C&ocirc;te d'Ivoire|CK Cook Islands|CL Chile|CM Cameroon
CN China|CO Colombia|CR Costa Rica|CU Cuba|CV Cape Verde|CX Christmas Island|CY Cyprus|CZ Czech Republic
DE Germany|DJ Djibouti|DK Denmark|DM Dominica|DO Dominican Republic|DZ Algeria
EC Ecuador|EE Estonia|EG Egypt|EH Western Sahara|ER Eritrea|ES Spain|ET Ethiopia
FI Finland|FJ Fiji|FK Falkland Islands (Malvina)|FM Micronesia, Federal State of|FO Faroe Islands
FR France
GA Gabon|GB United Kingdom|GD Grenada|GE Georgia|GF French Guiana|GG Guernsey|GH Ghana|GI Gibraltar
GL Greenland|GM Gambia|GN Guinea|GP Guadeloupe|GQ Equatorial Guinea|GR Greece
GS South Georgia and the South Sandwich Islands|GT Guatemala|GU Guam|GW Guinea-Bissau|GY Guyana
HK Hong Kong|HM Heard and McDonald Islands|HN Honduras|HR Croatia/Hrvatska|HT Haiti|HU Hungary
ID Indonesia|IE Ireland|IL Israel|IM Isle of Man|IN India|IO British Indian Ocean Territory|IQ Iraq
IR Iran|IS Iceland|IT Italy
JE Jersey|JM Jamaica|JO Jordan|JP Japan
KE Kenya|KG Kyrgyzstan|KH Cambodia|KI Kiribati|KM Comoros|KN Saint Kitts and Nevis|KP North Korea
KR South Korea|KW Kuwait|KY Cayman Islands|KZ Kazakstan
LA Laos|LB Lebanon|LC Saint Lucia|LI Liechtenstein|LK Sri Lanka|LR Liberia|LS Lesotho|LT Lithuania
LU Luxembourg|LV Latvia|LY Lybia
MA Morocco|MC Monaco|MD Modolva|MG Madagascar|MH Marshall Islands|MK Macedonia, Former Yugoslav Republic
ML Mali|MM Myanmar|MN Mongolia|MO Macau|MP Northern Mariana Islands|MQ Martinique|MR Mauritania
MS Montserrat|MT Malta|MU Mauritius|MV Maldives|MW Malawi|MX Mexico|MY Maylaysia|MZ Mozambique
NA Namibia|NC New Caledonia|NE Niger|NF Norfolk Island|NG Nigeria|NI Nicaragua|NL Netherlands|NO Norway
NP Nepal|NR Nauru|NU Niue|NZ New Zealand
OM Oman
PA Panama|PE Peru|PF French Polynesia|PG Papua New Guinea|PH Philippines|PK Pakistan|PL Poland
PM St. Pierre and Miquelon|PN Pitcairn Island|PR Puerto Rico|PS Palestinian Territories|PT Portugal
PW Palau|PY Paraguay
QA Qatar
RE Reunion|RO Romania|RU Russian Federation|RW Twanda
SA Saudi Arabia|SB Solomon Islands|SC Seychelles|SE Sweden|SG Singapore|SH St. Helena|SI Slovenia
SJ Svalbard and Jan Mayan Islands|SK Slovakia|SL Sierra Leone|SM San Marino|SN Senegal|SO Somalia
SR Suriname|ST S&atilde;o Tome and Principe|SU Sudan|SV El Salvador|SY Syria|SZ Swaziland
TC Turks and Ciacos Islands|TD Chad|TF French Southern Territories|TG Togo|TH Thailand|TJ Tajikistan
TK Tokelau|TM Turkmenistan|TN Tunisia|TO Tonga|TP East Timor|TR Turkey|TT Trinidad and Tobago|TV Tuvalu
TW Taiwan|TZ Tanzania
UA Ukraine|UG Uganda|UK United Kingdom|UM US Minor Outlying Islands|US United States of America
UY Uruguay|UZ Uzbekistan
VA Vatican City|VC Saint Vincent and the Grenadines|VE Venezuela|VG British Virgin Islands
VI US Virgin Islands|VN Vietnam|VU Vanuatu
WF Wallis and Futuna Islands|WS Western Samoa
YE Yemen|YT Mayotte|YU Yugoslavia
ZA South Africa|ZM Zambia|ZR Zaire|ZW Zimbabwe
`;

/** Two-letter lower-case code followed by the prefix digits; 0 where the table gives no code. */
const PHONE_PREFIX_ROWS = `
ad376 ae971 af93 ag1268 ai1264 al355 am374 an599 ao244 ap0 aq672 ar54 as1684 at43 au61 aw297 ax358 az994
ba387 bb1246 bd880 be32 bf226 bg359 bh973 bj229 bm1441 bn673 bo591 br55 bs1242 bt975 bv0 bw267 by375
bz501
ca1 cc61 cd243 cf236 cg242 ch41 ci225 ck682 cl56 cm237 cn86 co57 cr506 cu53 cv238 cx61 cy357 cz420
de49 dj253 dk45 dm1767 do1809 dz213
ec593 ee372 eg20 eh212 er291 es34 et251
fi358 fj679 fk500 fm691 fo298 fr33
ga241 gb44 gd1473 ge995 gf0 gg44 gh233 gi350 gl299 gm220 gn224 gp0 gq240 gr30 gs0 gt502 gu1671 gw245
gy592
hk852 hn504 hr385 ht509 hu36
id62 ie353 il972 im44 in91 io246 iq964 ir98 is354 it39
je44 jm1876 jo962 jp81
ke254 kg996 kh855 ki686 km269 kn1869 kp0 kr0 kw965 ky1345 kz7
la856 lb961 lc1758 li423 lk94 lr231 ls266 lt370 lu352 lv371 ly218
ma212 mc377 md373 me382 mf1599 mg261 mh692 mk389 ml223 mm0 mn976 mo853 mp1670 mq0 mr222 ms1664 mt356
mu230 mv960 mw265 mx52 my60 mz258
na264 nc687 ne227 nf672 ng234 ni505 nl31 no47 np977 nr674 nu683 nz64
om968
pa507 pe51 pf689 pg675 ph63 pk92 pl48 pm508 pn870 pr1 pt351 pw680 py595
qa974
re0 ro40 rs381 ru7 rw250
sa966 sb677 sc248 sd249 se46 sg65 sh290 si386 sj47 sk421 sl232 sm378 sn221 so252 sr597 st239 sv503 sy963
sz268
tc1649 td235 tf0 tg228 th66 tj992 tk690 tl670 tm993 tn216 to676 tr90 tt1868 tv688 tw886 tz255
ua380 ug256 uk44 um0 us1 uy598 uz998
va39 vc1784 ve58 vg0 vi1340 vn84 vu678
wf681 ws685
xx970
ye967 yt262
za27 zm260 zw263
`;

const NO_COUNTRY = "No Country Corresponds to that Code";
const DEFAULT_PREFIX = "1";

function readRows(rows: string, separator: RegExp, row: RegExp): Map<string, string> {
  const table = new Map<string, string>();
  for (const text of rows.split(separator)) {
    const match = row.exec(text);
    if (match) table.set(match[1], match[2]);
  }
  return table;
}

const COUNTRY_NAMES = readRows(COUNTRY_NAME_ROWS, /[|\n]/, /^([A-Z]{2}) (.+)$/);
const PHONE_PREFIXES = readRows(PHONE_PREFIX_ROWS, /\s+/, /^([a-z]{2})(\d+)$/);

const LANGUAGES: ReadonlyMap<string, string> = new Map([
  ["de", "de"],
  ["uk", "en"],
  ["us", "en"],
  ["sg", "zh"],
  ["il", "iw"],
]);

/** Country names as the reverse lookup knows them: lower-cased, with its own exceptions. */
const CODES_BY_NAME: ReadonlyMap<string, string> = (() => {
  const byName = new Map<string, string>();
  for (const [code, name] of COUNTRY_NAMES) byName.set(name.toLowerCase(), code.toLowerCase());
  // "united kingdom" is answered by the alternative flag; two names are known only misspelt,
  // two only in a short form, and six not at all.
  byName.delete("united kingdom");
  byName.delete("micronesia, federal state of");
  byName.set("nicronesia, federal state of", "fm");
  byName.delete("mayotte");
  byName.set("nayotte", "yt");
  byName.delete("croatia/hrvatska");
  byName.set("croatia", "hr");
  byName.delete("twanda");
  byName.set("rwanda", "rw");
  for (const code of ["CF", "CV", "LC", "LK", "SA", "SV"])
    byName.delete(COUNTRY_NAMES.get(code)!.toLowerCase());
  return byName;
})();

// Each test of the argument is made in line and `needText` called only to refuse it: these run
// for every record in an embedded interpreter, where a call costs more than the lookup.

/** The English country name for the namespace's first two characters. */
export function getCountryNameByCNamespace(cnamespace: unknown): string {
  if (typeof cnamespace !== "string") needText("getCountryNameByCNamespace", cnamespace, "namespace");
  return COUNTRY_NAMES.get(cnamespace.slice(0, 2).toUpperCase()) ?? NO_COUNTRY;
}

/**
 * The lower-case two-letter code of an English country name, "??" when it is not known.
 * The United Kingdom is "gb" with `alternative` set and "uk" without.
 */
export function getCountryCodeByCountryName(country: string, alternative?: unknown): string {
  if (typeof country !== "string") needText("getCountryCodeByCountryName", country, "country name");
  const name = country.toLowerCase();
  if (name === "united kingdom") return alternative ? "gb" : "uk";
  return CODES_BY_NAME.get(name) ?? "??";
}

/** The international dialling prefix (digits, no "+") for the namespace's first two characters. */
export function getCountryPhonePrefixByCNamespace(cnamespace: unknown): string {
  if (typeof cnamespace !== "string") needText("getCountryPhonePrefixByCNamespace", cnamespace, "namespace");
  return PHONE_PREFIXES.get(cnamespace.slice(0, 2).toLowerCase()) ?? DEFAULT_PREFIX;
}

/** The language code services should answer in; English unless the country says otherwise. */
export function getLanguageByCNamespace(cnamespace: unknown): string {
  if (typeof cnamespace !== "string") needText("getLanguageByCNamespace", cnamespace, "namespace");
  return LANGUAGES.get(cnamespace.slice(0, 2).toLowerCase()) ?? "en";
}

/** The lower-case two-letter country code of a namespace; the United Kingdom's is "gb". */
export function getCountryCodeByCNamespace(cnamespace: unknown): string {
  if (typeof cnamespace !== "string") needText("getCountryCodeByCNamespace", cnamespace, "namespace");
  const key = cnamespace.slice(0, 2).toLowerCase();
  return key === "uk" ? "gb" : key;
}

/** The namespace of a country code: the whole code lower-cased, "uk" for "gb". */
export function getCNamespaceByCountryCode(code: string): string {
  if (typeof code !== "string") needText("getCNamespaceByCountryCode", code, "country code");
  const lower = code.toLowerCase();
  return lower === "gb" ? "uk" : lower;
}
