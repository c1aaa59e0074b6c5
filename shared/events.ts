import type { ConsentKind } from './consent-kinds';

/**
 * The push events from the main process to the main window's page: each key is the name code uses,
 * each value the event's channel name. A push reaches only a live page that listens; what the page
 * must not miss is also held in the main process and pulled.
 */
export const EVENTS = {
  connectResult: 'event:connect-result',
  tunnelStatus: 'event:tunnel-status',
  policy: 'event:policy',
  folders: 'event:folders',
  trustRequest: 'event:trust-request',
  trustRequestClosed: 'event:trust-request-closed',
  moveProgress: 'event:move-progress',
  navigate: 'event:navigate',
  /** Never pushed: prompts for the main window are pulled, and a listener here only takes part in that. */
  mainWindowPrompt: 'event:main-window-prompt',
  signOutRequest: 'event:sign-out-request',
  sessionRefused: 'event:session-refused',
  updateStatus: 'event:update-status',
  connectSignIn: 'event:connect-sign-in',
  notificationAction: 'event:notification-action',
  computerStatus: 'event:computer-status',
  computerConsentRequest: 'event:computer-consent-request',
  computerConsentClosed: 'event:computer-consent-closed',
  permissions: 'event:permissions',
  browserConsent: 'event:browser-consent',
  toolConsentRequest: 'event:tool-consent-request',
  toolConsentClosed: 'event:tool-consent-closed',
  consentHostsCheck: 'event:consent-hosts-check',
  browserConsentSettled: 'event:browser-consent-settled',
  browserActivity: 'event:browser-activity',
} as const;

export type EventKey = keyof typeof EVENTS;
export type EventName = (typeof EVENTS)[EventKey];

/** The events pushed with the value null: their listeners are called with no argument. */
export const SIGNAL_EVENTS = [
  'signOutRequest',
  'sessionRefused',
  'consentHostsCheck',
] as const satisfies readonly EventKey[];

/** Each consent kind's two events: the question for a card, and the notice that it ended elsewhere. */
export const CONSENT_EVENTS = {
  tool: { request: 'toolConsentRequest', closed: 'toolConsentClosed' },
  computer: { request: 'computerConsentRequest', closed: 'computerConsentClosed' },
  browser: { request: 'browserConsent', closed: 'browserConsentSettled' },
  trust: { request: 'trustRequest', closed: 'trustRequestClosed' },
} as const satisfies Record<ConsentKind, { request: EventKey; closed: EventKey }>;

/** The page's plain subscriptions on the bridge object, each with the event it listens to. */
export const PAGE_SUBSCRIPTIONS = {
  onSignOutRequest: 'signOutRequest',
  onSessionRefused: 'sessionRefused',
  onTunnelStatus: 'tunnelStatus',
  onPolicy: 'policy',
  onTrustedFolders: 'folders',
  onTrustRequestClosed: 'trustRequestClosed',
  onMoveProgress: 'moveProgress',
  onConnectSignIn: 'connectSignIn',
  onUpdateStatus: 'updateStatus',
  onComputerStatus: 'computerStatus',
  onComputerConsentClosed: 'computerConsentClosed',
  onPermissions: 'permissions',
  onToolConsentClosed: 'toolConsentClosed',
  onBrowserConsentSettled: 'browserConsentSettled',
  onBrowserActivity: 'browserActivity',
} as const satisfies Record<string, EventKey>;

/** The consent-card subscriptions, each counted as a mounted card of its kind. */
export const CARD_SUBSCRIPTIONS = {
  onTrustRequest: 'trust',
  onComputerConsentRequest: 'computer',
  onToolConsentRequest: 'tool',
  onBrowserConsent: 'browser',
} as const satisfies Record<string, ConsentKind>;

/** The subscriptions that also pull what the main process holds for the page, each with its event. */
export const PULL_SUBSCRIPTIONS = {
  onConnectResult: 'connectResult',
  onNotificationAction: 'notificationAction',
  onNavigate: 'navigate',
  onMainWindowPrompt: 'mainWindowPrompt',
} as const satisfies Record<string, EventKey>;
