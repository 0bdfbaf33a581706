/**
 * The periods of the report policy, in one place: the report routes and the review page act on them,
 * and the privacy notice tells them to the users in words.
 */
import { DAY_MS } from '../rome-time.ts';

// A report sent again because its reply was lost ("Riprova" after a time-out) comes within a minute
// or two of the first; within this window the same report from the same sender is stored once.
export const REPEAT_WINDOW_MS = 10 * 60_000;
/** The span over which a client's reports are counted against the limit. */
export const RATE_WINDOW_MS = 60_000;
/** Two reports speak of the same price when they came at most a day apart. */
export const AGREEMENT_WINDOW_MS = DAY_MS;
/** An operator's session on the review page lasts this long at most. */
export const SESSION_HOURS = 8;
