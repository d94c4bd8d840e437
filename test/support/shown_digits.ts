// Numbers as a screen shows them, in whichever digits the user's preference gives: Persian
// (۰–۹), Arabic-Indic (٠–٩) or ASCII, with the Persian percent sign or the ASCII one.

/** `text` with every digit and percent sign in its ASCII form: "۸۹٪" and "89%" both read "89%". */
export function inAsciiDigits(text: string): string {
  return text
    .replace(/[۰-۹]/g, (digit) => String(digit.charCodeAt(0) - 0x06f0))
    .replace(/[٠-٩]/g, (digit) => String(digit.charCodeAt(0) - 0x0660))
    .replace(/٪/g, '%');
}
