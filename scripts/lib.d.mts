// Types of the helpers that the TypeScript tests use from lib.mjs.
export declare const repoRoot: string;
/** Builds app/dist when it is stale; resolves to an exit code. */
export declare function ensureWebBuild(env?: NodeJS.ProcessEnv): Promise<number>;
/** What the current web build was made with. */
export declare function readWebBuildStamp(): { apiBaseUrl: string; builtAt?: string };
/** Writes .br and .gz copies beside the compressible files of a folder. */
export declare function precompress(folder: string): { files: number; raw: number; br: number };
