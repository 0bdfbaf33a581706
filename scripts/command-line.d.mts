/**
 * Types the command-line helpers for TypeScript callers: refuse builds an ArgumentError for the
 * caller to throw, and runCommand turns a thrown one into exit code 2.
 */
export declare class ArgumentError extends Error {}
export declare function refuse(name: string, text: string, why: string): ArgumentError;
export declare function runCommand(usage: string, work: () => number | Promise<number>): Promise<number>;
export declare function wholeNumber(name: string, text: string | undefined, range?: { min?: number; max?: number }): number | undefined;
export declare function scriptArgs(usage: string, positionals?: string[]): string[];
export declare function scriptSetting(usage: string, name: string, fallback: number, range?: { min?: number; max?: number }): number;
