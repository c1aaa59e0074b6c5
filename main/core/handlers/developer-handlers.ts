import type { ChannelHandlers } from './register-ipc';

export interface DeveloperHandlerDeps {
  bypass: {
    /** A stored secret can be read back. */
    has(): boolean;
    /** Validates and stores what the page sent; nothing or blank text removes the secret. */
    set(value: unknown): void;
    /** The secret for requests to this server address, or null. */
    forServer(serverUrl: string): string | null;
  };
  /** The current chat-server address. */
  serverUrl(): string;
}

/** The developer's protection-bypass secret, as the page's developer settings keep it. */
export function developerHandlers(deps: DeveloperHandlerDeps): ChannelHandlers {
  const { bypass } = deps;
  return {
    // Handed out only for the address this computer works with, never for one the page makes up.
    getProtectionBypass: (address) => (address === deps.serverUrl() ? bypass.forServer(address) : null),
    hasProtectionBypass: () => bypass.has(),
    setProtectionBypass: (value) => bypass.set(value),
  };
}
