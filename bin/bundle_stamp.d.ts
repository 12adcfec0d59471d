/** The types of bundle_stamp.js, for its TypeScript callers. */
export declare const BUNDLE_FILE: string;
export declare const STAMP_FILE: string;
export declare function filesDigest(root: string, files: readonly string[]): string;
export declare function filesTimes(root: string, files: readonly string[]): number[][];
export declare function currentBundle(root: string): string | null;
