/*
 * Types the comparison of a built phone release with its settings.
 */
import type { PublisherSettings } from './publisher-settings.mjs';

export declare const WEB_APPS: Record<'android' | 'ios', string>;
/**
 * A folder that does not exist gives empty lists.
 */
export declare function webAppCarries(folder: string): { services: string[]; units: string[] };
export declare function releaseProblems(app: string, settings: PublisherSettings): string[];
