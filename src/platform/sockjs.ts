import SockJS from 'sockjs-client';
import type { SockJsConnection, SockJsFactory } from './types';

/**
 * SockJS connections through the reference client. Its objects call `onopen`,
 * `onclose` and `onmessage` like a WebSocket, which is all the realtime socket uses.
 */
export const browserSockJsFactory: SockJsFactory = (url: string): SockJsConnection =>
  new SockJS(url) as unknown as SockJsConnection;
