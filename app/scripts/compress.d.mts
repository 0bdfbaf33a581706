/**
 * Types the compression step; a null size means that copy would not have been smaller.
 */
export declare const COMPRESSIBLE: Set<string>;

export declare function precompress(dir: string): Promise<Array<{ file: string; raw: number; br: number | null; gz: number | null }>>;
