/**
 * Types the stylesheet inlining, which gives false and leaves index.html untouched when none is
 * linked.
 */
export declare function inlineStyles(dir: string): Promise<boolean>;
