export type PowerEvent = 'resume' | 'unlock-screen';

/** The system's sleep and lock events. */
export interface PowerPort {
  on(event: PowerEvent, listener: () => void): void;
}
