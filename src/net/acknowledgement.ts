/**
 * Acknowledgement of server events and detection of second copies. Every event with an
 * action key is acknowledged on the socket until the first second copy arrives: that copy
 * shows the server missed a socket acknowledgement, so from then on every key goes by
 * POST /action_ack instead, for the rest of the process.
 */
import { actionKeyOf } from '../../protocol/realtime';

/** The acknowledgement state: socket mode until the first second copy, then HTTP for good. */
export interface ClientAck {
  ajaxMode: boolean;
  readonly ackList: Set<string>;
}

/** The action key `type` + "@" + `ts`, or null when the event has no usable `type` or `ts`. */
export function uniqueAction(event: { type?: unknown; ts?: unknown }): string | null {
  return actionKeyOf(event);
}

export interface AcknowledgementDeps {
  /** Sends one acknowledgement frame on the realtime connection. */
  sendFrame(frame: string): void;
  /** POST /action_ack; its outcome is ignored and it is never repeated. */
  actionAckAjax(key: string): unknown;
}

export interface Acknowledgement {
  readonly clientAck: ClientAck;
  /** Sends the acknowledgement of `key`; true when the event is a copy and must be dropped. */
  acknowledge(key: string): boolean;
}

export function createAcknowledgement(deps: AcknowledgementDeps): Acknowledgement {
  const clientAck: ClientAck = { ajaxMode: false, ackList: new Set() };

  function sendAckAjax(key: string): void {
    try {
      const pending = deps.actionAckAjax(key);
      // Its outcome is ignored, a failure included.
      if (pending instanceof Promise) pending.catch(() => undefined);
    } catch {
      // Ignored like a failed request.
    }
  }

  function acknowledge(key: string): boolean {
    let copy = false;
    if (!clientAck.ajaxMode) {
      deps.sendFrame(key);
      if (clientAck.ackList.has(key)) {
        copy = true;
        // The server did not get the socket acknowledgement of the first copy.
        clientAck.ajaxMode = true;
      }
    } else {
      copy = clientAck.ackList.has(key);
      sendAckAjax(key);
    }
    clientAck.ackList.add(key);
    return copy;
  }

  return { clientAck, acknowledge };
}
