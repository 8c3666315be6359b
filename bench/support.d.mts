// Types of bench/support.mjs for the benchmarks written in TypeScript.
export declare const root: string;
export declare const ng: string;
export declare function stackRunning(): Promise<boolean>;
export declare function withStack<T>(fn: (info: { started: boolean }) => Promise<T>): Promise<T>;
export declare function quantile(xs: number[], q: number): number;
export declare function median(xs: number[]): number;
