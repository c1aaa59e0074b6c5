/** The tools that ask before they run, in the order the settings page lists them. */
export const TOOLS = ['bash', 'write_file', 'trash_file', 'applescript', 'open'] as const;
export type AskingTool = (typeof TOOLS)[number];

export type ToolDecision = 'always' | 'chat' | 'once' | 'deny';
export type BrowserDecision = 'always' | 'session' | 'deny';
export type TrustDecision = 'read_write' | 'read' | 'deny';

/** A tool question as the page's card and the native box receive it. */
export interface ToolConsentRequest {
  requestId: string;
  conversationId: string | null;
  tool: AskingTool;
  /** The whole command, script, path or open line: the user approves exactly what will run. */
  detail: string;
  /** Present, and true, only while the signed-in account can keep an "Always allow". */
  alwaysOffered?: true;
}

/** A question whether an agent may use the built-in browser. */
export interface BrowserConsentRequest {
  requestId: string;
  conversationId: string;
  /** The host the agent wants to start with, when it named one. */
  host: string | null;
}

/** The parts of an agent's folder-trust request that its box shows. */
export interface TrustBoxRequest {
  path: string;
  access: 'read' | 'read_write';
  /** The agent's cleaned reason; empty when it gave none. */
  reason: string;
}
