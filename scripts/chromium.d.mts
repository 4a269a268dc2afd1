// Types of the browser launcher that the TypeScript flows use from chromium.mjs.
import type { Browser } from 'playwright-core';

/** The browser to drive: CHROMIUM_PATH, else the chromium on PATH. Never a downloaded build. */
export declare function findChromium(): string;
export declare const CHROMIUM_FLAGS: string[];
export interface LaunchOptions {
  /**
   * Host-resolver rules ("MAP localhost:3000 127.0.0.1:41234"): the browser connects there while the
   * page keeps the address it asked for. Every other host then fails to resolve.
   */
  hostMap?: Array<{ from: string; to: string }>;
}
/** Headless Chromium with a fresh, temporary profile. */
export declare function launchChromium(options?: LaunchOptions): Promise<Browser>;
