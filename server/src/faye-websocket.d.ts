// Minimal types for the websocket client that SockJS-node itself depends on; tests use it to
// speak to /sockjs/websocket with cookies, which Node 20 has no built-in client for.
declare module 'faye-websocket' {
  import { EventEmitter } from 'node:events';
  class Client extends EventEmitter {
    constructor(url: string, protocols?: string[] | null, options?: { headers?: Record<string, string> });
    send(data: string): boolean;
    close(code?: number, reason?: string): void;
    readyState: number;
  }
  const _default: { Client: typeof Client };
  export default _default;
}
