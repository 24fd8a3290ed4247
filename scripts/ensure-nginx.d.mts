/**
 * Types ensure-nginx.mjs for TypeScript importers.
 */
export declare const NGINX_HOW_TO: string;
/**
 * A set NGINX_PATH that doesn't exist gives null; PATH isn't searched.
 */
export declare function findNginx(): string | null;
