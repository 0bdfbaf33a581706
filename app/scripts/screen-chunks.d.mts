/**
 * Types for mapping each lazy route to the script files it needs.
 */
export declare function screenChunks(dir: string, mainFile: string): Promise<Record<string, string[]>>;
export declare function writeScreenChunks(dir: string): Promise<Record<string, string[]>>;
