/**
 * Push notices to a device. Sending needs credentials of an outside service; the server runs
 * without one, in which case notices are simply not sent.
 */
export interface PushNotice {
  /** The event type that caused the notice, for instance "ANNOYMOUS_MSG". */
  type: string;
}

export interface PushSender {
  send(deviceOs: string, token: string, notice: PushNotice): Promise<void>;
}

export const noPushSender: PushSender = {
  async send() {
    // No push service is configured.
  },
};
