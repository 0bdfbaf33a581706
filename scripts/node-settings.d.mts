/**
 * Types the service's Node settings; both functions return new values, leaving their arguments
 * unchanged.
 */
export declare const SERVICE_NODE_OPTIONS: string[];
export declare const SERVICE_ENV: Record<string, string>;
export declare function serviceExecArgv(execArgv: string[], nodeOptions?: string): string[];
export declare function serviceEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
