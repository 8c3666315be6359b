// Types of scripts/chromium.mjs for the TypeScript tools that use it.
export declare function findChromium(): string | null;
export declare function ensureChromium(): string;
export declare const CHROMIUM_ARGS: string[];
