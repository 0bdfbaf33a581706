/**
 * Types the dev address lookup, which returns an Error for a bad setting, not throws it.
 */
export declare function devServiceAddress(env: Record<string, string | undefined>): string | Error;
