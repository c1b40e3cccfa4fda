// System notifications: the silent stand-in for the card over the game when cards are off.

export interface Notifier {
  /** Shows one silent notification; false when the system has no notifications. */
  notify(title: string, body: string): Promise<boolean>;
}
