import type { ChannelHandlers } from './register-ipc';

export interface DeveloperHandlerDeps {
  bypass: {
    /** A stored secret can be read back. */
    has(): boolean;
    /** Validates and stores what the page sent; nothing or blank text removes the secret. */
    set(value: unknown): void;
  };
}

/** The developer's protection-bypass secret, as the page's developer settings keep it. */
export function developerHandlers(deps: DeveloperHandlerDeps): ChannelHandlers {
  return {
    hasProtectionBypass: () => deps.bypass.has(),
    setProtectionBypass: (value) => deps.bypass.set(value),
  };
}
