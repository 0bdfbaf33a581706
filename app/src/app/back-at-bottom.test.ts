/*
 * Checks the decision table: being able to go back wins over the url, a query string is ignored,
 * and the path must match whole, so /homepage gives 'home'.
 */
import { backAtBottom } from './back-at-bottom';

describe('the back button at the bottom of the stack', () => {
  it.each<[boolean, string, ReturnType<typeof backAtBottom>]>([
    [true, '/dettagliodistributore/1/1001', 'nothing'],
    [true, '/home', 'nothing'],
    [false, '/home', 'leave'],
    [false, '/home?x=1', 'leave'],
    [false, '/informazioni', 'home'],
    [false, '/distributori/1', 'home'],
    [false, '/homepage', 'home'],
  ])('can go back %s, at %s: %s', (canGoBack, url, expected) => {
    expect(backAtBottom(canGoBack, url)).toBe(expected);
  });
});
