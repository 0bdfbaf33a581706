/**
 * Types the Chromium lookup for TypeScript callers; it returns a path or throws.
 */
export declare function chromiumPath(): string;
