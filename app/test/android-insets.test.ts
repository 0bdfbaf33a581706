// On Android 15 and later the AdMob plugin's banner listens for the window's insets on the decor
// view, where Capacitor listened, and replaces it: content slid under the bars and the banner over
// the navigation bar. The app lays both out itself from the content view, by InsetsLayout, whose
// rule runs here in the JVM with the cases a phone meets; that MainActivity applies it on a phone
// (which views, which pass) only a device shows.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const source = (path: string) => fileURLToPath(new URL(`../android/app/src/main/java/it/rifornix/app/${path}`, import.meta.url));
const read = (path: string) => readFileSync(new URL(`../${path}`, import.meta.url), 'utf8');

// Reads one case a line, "left top right bottom keyboardBottom keyboardVisible", and prints the layout.
const HARNESS = `package it.rifornix.app;
public class Cases {
  public static void main(String[] args) throws Exception {
    java.io.BufferedReader in = new java.io.BufferedReader(new java.io.InputStreamReader(System.in));
    for (String line; (line = in.readLine()) != null && !line.isEmpty();) {
      String[] f = line.split(" ");
      InsetsLayout l = InsetsLayout.of(Integer.parseInt(f[0]), Integer.parseInt(f[1]), Integer.parseInt(f[2]),
          Integer.parseInt(f[3]), Integer.parseInt(f[4]), Boolean.parseBoolean(f[5]));
      System.out.println(l.paddingLeft + " " + l.paddingTop + " " + l.paddingRight + " " + l.paddingBottom + " " + l.bannerBottomMargin);
    }
  }
}`;

interface Bars {
  left: number;
  top: number;
  right: number;
  bottom: number;
}
interface Layout {
  padding: [number, number, number, number];
  bannerBottomMargin: number;
}

const javac = spawnSync('javac', ['-version']).status === 0;
let classes = '';

/** The layouts InsetsLayout gives for the cases, run in one JVM. */
function layouts(cases: Array<[Bars, number, boolean]>): Layout[] {
  const input = cases.map(([b, keyboard, shown]) => `${b.left} ${b.top} ${b.right} ${b.bottom} ${keyboard} ${shown}`).join('\n');
  const run = spawnSync('java', ['-cp', classes, 'it.rifornix.app.Cases'], { input: `${input}\n`, encoding: 'utf8' });
  expect(run.stderr).toBe('');
  return run.stdout
    .trim()
    .split('\n')
    .map((line) => {
      const [l, t, r, b, banner] = line.split(' ').map(Number);
      return { padding: [l, t, r, b], bannerBottomMargin: banner };
    });
}

describe.skipIf(!javac)("the app's layout for the system bars, the keyboard and the banner on Android", () => {
  beforeAll(() => {
    classes = mkdtempSync(join(tmpdir(), 'insets-layout-'));
    writeFileSync(join(classes, 'Cases.java'), HARNESS);
    const compiled = spawnSync('javac', ['-d', classes, source('InsetsLayout.java'), join(classes, 'Cases.java')], { encoding: 'utf8' });
    expect(compiled.stderr).toBe('');
  });
  afterAll(() => rmSync(classes, { recursive: true, force: true }));

  // Pixels of a 1080 x 2400 phone at density 2.75: status bar 24 dp, gesture handle 16 dp,
  // three-button bar 48 dp, a camera cutout 30 dp, a keyboard 290 dp tall with the bar under it.
  const STATUS = 66;
  const GESTURE = 44;
  const BUTTONS = 132;
  const CUTOUT = 83;
  const KEYBOARD = 798;

  it.each<[string, Bars, number, boolean, Layout]>([
    [
      'gesture navigation, upright: below the status bar, above the gesture handle',
      { left: 0, top: STATUS, right: 0, bottom: GESTURE },
      0,
      false,
      { padding: [0, STATUS, 0, GESTURE], bannerBottomMargin: 0 },
    ],
    [
      'three-button navigation, upright: above the button bar',
      { left: 0, top: STATUS, right: 0, bottom: BUTTONS },
      0,
      false,
      { padding: [0, STATUS, 0, BUTTONS], bannerBottomMargin: 0 },
    ],
    [
      'three-button navigation turned left: the bar on the right, the cutout on the left',
      { left: CUTOUT, top: STATUS, right: BUTTONS, bottom: 0 },
      0,
      false,
      { padding: [CUTOUT, STATUS, BUTTONS, 0], bannerBottomMargin: 0 },
    ],
    [
      'three-button navigation turned right: the bar on the left',
      { left: BUTTONS, top: STATUS, right: CUTOUT, bottom: 0 },
      0,
      false,
      { padding: [BUTTONS, STATUS, CUTOUT, 0], bannerBottomMargin: 0 },
    ],
    [
      'gesture navigation, turned: the handle stays at the bottom',
      { left: CUTOUT, top: 0, right: 0, bottom: GESTURE },
      0,
      false,
      { padding: [CUTOUT, 0, 0, GESTURE], bannerBottomMargin: 0 },
    ],
    [
      'the keyboard open on a report form: content and banner above the keyboard',
      { left: 0, top: STATUS, right: 0, bottom: BUTTONS },
      KEYBOARD,
      true,
      { padding: [0, STATUS, 0, KEYBOARD], bannerBottomMargin: 0 },
    ],
    [
      'a floating keyboard, shorter than the bar beneath it: still above the bar',
      { left: 0, top: STATUS, right: 0, bottom: BUTTONS },
      40,
      true,
      { padding: [0, STATUS, 0, BUTTONS], bannerBottomMargin: 0 },
    ],
    [
      'the keyboard closing, its inset still reported: back above the bar',
      { left: 0, top: STATUS, right: 0, bottom: GESTURE },
      KEYBOARD,
      false,
      { padding: [0, STATUS, 0, GESTURE], bannerBottomMargin: 0 },
    ],
    [
      'no insets (before Android 15 the window keeps clear of the bars itself)',
      { left: 0, top: 0, right: 0, bottom: 0 },
      0,
      false,
      { padding: [0, 0, 0, 0], bannerBottomMargin: 0 },
    ],
  ])('%s', (_case, bars, keyboard, shown, expected) => {
    expect(layouts([[bars, keyboard, shown]])).toEqual([expected]);
  });
});

describe('the Android activity', () => {
  const activity = read('android/app/src/main/java/it/rifornix/app/MainActivity.java');

  it("lays out from the content view, under the decor view where the banner's listener replaces Capacitor's, with Capacitor's handling off", () => {
    expect(JSON.parse(read('capacitor.config.json')).plugins.SystemBars).toEqual({ insetsHandling: 'disable' });
    expect(activity).toMatch(
      /View content = findViewById\(android\.R\.id\.content\);\s*ViewCompat\.setOnApplyWindowInsetsListener\(content,/,
    );
    expect(activity).toContain('InsetsLayout.of(');
    expect(activity).not.toContain('getDecorView');
  });
});
