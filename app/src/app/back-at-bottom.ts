/**
 * What Android's back button does once Ionic has nothing to go back to: what the toolbar's back
 * button does on a screen alone in the stack, a step back to /home; and on /home, leave the app,
 * as Android apps do from their first screen, instead of a press that does nothing.
 */
export function backAtBottom(canGoBack: boolean, url: string): 'nothing' | 'home' | 'leave' {
  if (canGoBack) return 'nothing';
  return url.split(/[?#]/)[0] === '/home' ? 'leave' : 'home';
}
