/**
 * Filters of what is typed into the login forms.
 */

/** The characters from U+4E00 to U+9FA5 (common Chinese characters). */
const CJK = /[\u4e00-\u9fa5]/g;

/** Removes common Chinese characters; every login field does this on each key release. */
export function dropCjk(text: string): string {
  return String(text ?? '').replace(CJK, '');
}

/**
 * Marks that cannot be part of a phone number or an e-mail address: white
 * space, the ASCII signs an unquoted address never holds, and the Chinese
 * and full-width punctuation marks.
 */
const NOT_IN_ADDRESS =
  /[\s()<>[\]\\,;:"\u2014\u2018\u2019\u201c\u201d\u2026\u3001\u3002\u300a\u300b\u3010\u3011\uff01\uff08\uff09\uff0c\uff1a\uff1b\uff1f\uffe5]/g;

/**
 * The account field's filter: removes what cannot be part of a phone number
 * or an e-mail address (Chinese characters, spaces, the marks above). It
 * never changes a valid address: letters, digits and ".", "@", "_", "-",
 * "+", "'" and the other signs an address may hold stay.
 */
export function filterAccount(text: string): string {
  return dropCjk(text).replace(NOT_IN_ADDRESS, '');
}
