import { sha256Hex } from '../../request/app-key.service';

/**
 * Whether a support code opens the developer tools. The digest the vendor sent wins over the
 * configured one, so a leaked configured code stops working once the vendor rotates it.
 */
export async function devCodeMatches(code: string, salt: string, configuredDigest: string, vendorDigest: string | null): Promise<boolean> {
  const expected = vendorDigest ? vendorDigest : configuredDigest;
  return (await sha256Hex(salt + code)) === expected;
}
