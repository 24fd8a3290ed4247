/**
 * A scripted server in front of the real one: the app's realtime connection is routed
 * through Playwright, frames pass both ways unchanged, and a test adds frames of its own
 * (odd, broken or hostile events) as if the server had sent them.
 */
import type { BrowserContext, WebSocketRoute } from 'playwright-core';

export interface ScriptedServer {
  /** Resolves once the app's realtime connection is open and the server's SYNC_INFO has passed. */
  connected(): Promise<void>;
  /** Sends each value as one event; a text is sent as it is (so it may be no JSON at all). */
  send(events: readonly unknown[]): void;
}

/** SockJS carries a batch of messages as one array frame. */
function frame(messages: readonly string[]): string {
  return `a${JSON.stringify(messages)}`;
}

let nextTs = 1_900_000_000_000;

/** A fresh time stamp per event, so no two are copies of each other. */
export function freshTs(): number {
  nextTs += 1;
  return nextTs;
}

export async function scriptServer(context: BrowserContext): Promise<ScriptedServer> {
  let current: WebSocketRoute | null = null;
  let opened: () => void;
  const open = new Promise<void>((resolve) => (opened = resolve));
  await context.routeWebSocket(/\/sockjs\//, (ws) => {
    const server = ws.connectToServer();
    current = ws;
    // Passed on as they come. The server's SYNC_INFO follows every connection: events sent
    // before it would be overruled by it.
    server.onMessage((message) => {
      ws.send(message);
      if (typeof message === 'string' && message.startsWith('a') && message.includes('SYNC_INFO')) opened();
    });
    ws.onMessage((message) => server.send(message));
  });
  return {
    connected: () => open,
    send(events) {
      if (!current) throw new Error('the app has no realtime connection');
      const messages = events.map((e) => (typeof e === 'string' ? e : JSON.stringify(e)));
      // Batches keep a storm of events to a few frames.
      for (let i = 0; i < messages.length; i += 1000) current.send(frame(messages.slice(i, i + 1000)));
    },
  };
}
