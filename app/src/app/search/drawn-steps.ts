/**
 * What a list screen draws beneath its first search's overlay, one step a frame while the request
 * is on its way, each step a task of its own: the list's frame first, which the first row needs,
 * and a hidden row of the row's elements, which pays for the first of each (their styles, their
 * first render) before the reply rather than in the first row's frame; then the filters above it.
 * The first segment's buttons go apart from the segment: the first of them pays for their styles.
 */
export const DRAWN = { list: 1, rowElements: 2, openNow: 3, openNowButtons: 4, ownFilter: 5, motorway: 6 } as const;

export const LAST_DRAWN_STEP = DRAWN.motorway;
