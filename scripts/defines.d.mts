/**
 * Types the plain JavaScript of defines.mjs for TypeScript callers such as its test, so both must
 * change together.
 */
export const DEV_PORTS: { app: number; api: number; content: number };
export function defineValues(env?: Record<string, string | undefined>): Record<string, string>;
export function viteDefine(env?: Record<string, string | undefined>): Record<string, string>;
export const DEV_SIGNING_KEY_FILE: string;
export function devSigningPublicKey(file?: string): string;
export function packageVersion(): string;
