export const DEV_PORTS: { app: number; api: number; content: number };
export function defineValues(env?: Record<string, string | undefined>): Record<string, string>;
export function viteDefine(env?: Record<string, string | undefined>): Record<string, string>;
