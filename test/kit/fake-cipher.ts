import type { Cipher } from '../../main/core/secret-store';

/** A reversible cipher whose output never contains the plain text, so tests can look for leaks. */
export class FakeCipher implements Cipher {
  isAvailable = true;
  available(): boolean {
    return this.isAvailable;
  }
  encrypt(text: string): Uint8Array {
    return Buffer.from(`enc:${Buffer.from(text, 'utf8').toString('hex')}`, 'latin1').map((b) => b ^ 0x5a);
  }
  decrypt(bytes: Uint8Array): string {
    const hex = Buffer.from(bytes.map((b) => b ^ 0x5a)).toString('latin1');
    if (!hex.startsWith('enc:')) throw new Error('not ours');
    return Buffer.from(hex.slice(4), 'hex').toString('utf8');
  }
}
