// Types of test-needs.mjs, for the TypeScript that finds the same programs (Playwright's config, the clusters).
type Env = Record<string, string | undefined>;
export interface Need { name: string; pkg: string; setting?: string }
export function findChromium(env?: Env): string;
export function findPostgres(env?: Env, root?: string): string | undefined;
export function missingNeeds(env?: Env): Need[];
export function stopLine(missing: Need[], root: boolean): string;
export function ensureTestNeeds(system?: { env?: Env; root?: boolean; debian?: boolean; log?: (line: string) => void }): number;
