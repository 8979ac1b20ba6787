import {
  getCountryCallingCode,
  isSupportedCountry,
  parsePhoneNumberFromString,
  type CountryCode,
  type PhoneNumber,
} from 'libphonenumber-js/max';

/**
 * What one mobile number is, however it was typed: `key` is its E.164 form ("+966501234567"),
 * the one identity accounts, uniqueness and every per-number allowance go by; `local` the
 * digits of its national form ("0501234567"), by which a number of another country than
 * the default one is found when a form names no country; `prefix` its country calling code
 * ("966"), by which the texts sent are budgeted. A text no country's plan reads as a
 * number keeps what can be made of it: the same text gives the same key.
 */
export interface PhoneIdentity {
  key: string;
  local: string | null;
  prefix: string;
}

export type Region = CountryCode;

/** An ISO 3166 code the number plans know ("SA", "eg"), as a region; otherwise null. */
export function regionOf(iso: string | null | undefined): Region | null {
  const code = iso?.trim().toUpperCase();
  return code && isSupportedCountry(code) ? code : null;
}

const parse = (text: string, region: Region): PhoneNumber | undefined => {
  try {
    return parsePhoneNumberFromString(text, region);
  } catch {
    return undefined;
  }
};

/**
 * Reads a number as the form's cleaning left it (digits, perhaps one leading "+").
 * Besides the national ("05…") and international ("+9665…", "009665…") spellings, two
 * slips are common enough on this keyboard to mean the same handset: the country code
 * with no plus ("9665…", which the plans read on their own), and the trunk zero or a
 * stray zero before it ("09665…", "+09665…"). Those are tried only when the text read as
 * written is no valid number, so a real national number is never read as a foreign one;
 * and a zero before a country code counts only before the region's own ("0533…" typed
 * for Egypt is no Cuban number).
 */
export function phoneIdentity(text: string, region: Region): PhoneIdentity {
  const written = parse(text, region);
  if (written?.isValid()) return identityOf(written);
  const own = getCountryCallingCode(region);
  const slips = [
    text.startsWith('+0') ? { text: '+' + text.replace(/^\+0+/, ''), code: null } : null,
    /^0[1-9]/.test(text) ? { text: '+' + text.slice(1), code: own } : null,
  ];
  for (const slip of slips) {
    const read = slip ? parse(slip.text, region) : undefined;
    if (read?.isValid() && (slip?.code == null || read.countryCallingCode === slip.code))
      return identityOf(read);
  }
  if (written) return { key: written.number, local: null, prefix: written.countryCallingCode };
  return { key: text, local: null, prefix: '' };
}

function identityOf(n: PhoneNumber): PhoneIdentity {
  return {
    key: n.number,
    local: n.formatNational().replace(/\D/g, ''),
    prefix: n.countryCallingCode,
  };
}

/** The last digits of a number, all a text about it needs to show. */
export const lastDigits = (phone: string, count = 4) => phone.replace(/\D/g, '').slice(-count);
