// The part of http_ece (RFC 8188, with the keys of RFC 8291) that the push tests decrypt with.
declare module 'http_ece' {
  import type { ECDH } from 'node:crypto';
  export function decrypt(buffer: Buffer, params: { version: 'aes128gcm'; privateKey: ECDH; authSecret: string }): Buffer;
}
