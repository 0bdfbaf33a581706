/**
 * Types the inlining step, which rewrites index.html in place and reports which links it found.
 */
export declare function inlineIntoPage(dir: string): Promise<{ styles: boolean; icon: boolean }>;
