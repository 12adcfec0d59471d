export declare const PROGRAM_NODE_FLAGS: readonly string[];
export declare function missingProgramFlags(execArgv: readonly string[]): string[];
