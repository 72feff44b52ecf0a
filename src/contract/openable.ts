// The addresses the client opens outside itself. The desk refuses any other advertisement link, so a
// saved link is one the phones will open.

const openableSchemes = new Set(['http:', 'https:', 'mailto:', 'tel:']);

/** True for the address schemes the client ever opens outside itself. */
export function isOpenableAddress(url: string): boolean {
  try {
    return openableSchemes.has(new URL(url).protocol);
  } catch {
    return false;
  }
}
