import { Injectable, inject } from '@angular/core';
import { PreferencesStore } from '../../platform/preferences';

const APP_KEY = 'uniqueAppKey';
const VQ_GUID_KEY = 'uniqueVqGuid';
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
const RANDOM_LENGTH = 44;
const GROUP_LENGTH = 6;

/**
 * The installation key that identifies this cash desk to the shop and the vendor, and the guid the
 * shop gave the cash register. The key is made once and survives a reset of the cash desk.
 */
@Injectable({ providedIn: 'root' })
export class AppKeyService {
  private readonly preferences = inject(PreferencesStore);

  /** The installation key, created and stored on the first call. */
  async getKey(): Promise<string> {
    const stored = await this.preferences.get(APP_KEY);
    if (stored) return stored;
    const key = await createInstallationKey();
    await this.preferences.set(APP_KEY, key);
    return key;
  }

  async setVqGuid(guid: string): Promise<void> {
    await this.preferences.set(VQ_GUID_KEY, guid);
  }

  /** The register guid, or the empty text before the first connection. */
  async getVqGuid(): Promise<string> {
    return (await this.preferences.get(VQ_GUID_KEY)) ?? '';
  }

  async removeVqGuid(): Promise<void> {
    await this.preferences.remove(VQ_GUID_KEY);
  }
}

/** 44 random characters and 4 check characters (the SHA-256 of the 44), in groups of 6. */
export async function createInstallationKey(): Promise<string> {
  const bytes = crypto.getRandomValues(new Uint8Array(RANDOM_LENGTH));
  const random = Array.from(bytes, (byte) => ALPHABET[byte % ALPHABET.length]).join('');
  const check = (await sha256Hex(random)).slice(0, 4).toUpperCase();
  return groupsOf(random + check, GROUP_LENGTH).join('-');
}

/** Lower-case hex SHA-256 of the UTF-8 form of a text. */
export async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function groupsOf(text: string, size: number): string[] {
  const groups: string[] = [];
  for (let i = 0; i < text.length; i += size) groups.push(text.slice(i, i + size));
  return groups;
}
