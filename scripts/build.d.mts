// Types of build.mjs, for the TypeScript that builds through it (browser tests, bench).
type Env = Record<string, string | undefined>;
export const root: string;
export function distDir(env?: Env): string;
export function staleness(env?: Env): string;
export function build(env?: Env, options?: { quiet?: boolean }): string;
export function buildIfStale(env?: Env, options?: { quiet?: boolean }): boolean;
export function withDefaultSettings(env?: Env): Env;
