/** The operating system's secure storage for short strings. */
export interface SecureStoragePort {
  isEncryptionAvailable(): boolean;
  /** On Linux, the name of the storage backend the shell selected ("basic_text", "gnome_libsecret", ...). */
  getSelectedStorageBackend(): string;
  encryptString(text: string): Buffer;
  decryptString(bytes: Buffer): string;
}
