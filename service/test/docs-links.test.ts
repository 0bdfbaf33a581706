// The README, the store's README and the pages in docs/ link each other, the pictures and files of
// the repository: a page moved or a heading renamed must not leave a reader at a dead link.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** A heading's anchor as GitHub makes it: lower case, punctuation dropped, spaces to dashes. */
function slug(heading: string): string {
  return heading
    .replace(/`/g, '')
    .trim()
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s_-]/gu, '')
    .replace(/\s/g, '-');
}

/** The anchors of a Markdown text's headings, repeated ones numbered as GitHub numbers them. */
function anchors(markdown: string): Set<string> {
  const seen = new Map<string, number>();
  const found = new Set<string>();
  for (const line of withoutCode(markdown).split('\n')) {
    const heading = /^#{1,6}\s+(.*?)\s*#*\s*$/.exec(line);
    if (!heading) continue;
    const base = slug(heading[1]);
    const count = seen.get(base) ?? 0;
    seen.set(base, count + 1);
    found.add(count ? `${base}-${count}` : base);
  }
  return found;
}

/** Fenced blocks and inline code hold examples, not links. */
function withoutCode(markdown: string): string {
  return markdown.replace(/^[ \t]*(```|~~~)[^\n]*\n[\s\S]*?^[ \t]*\1[^\n]*$/gm, '').replace(/`[^`\n]*`/g, '');
}

/**
 * Every relative link of the Markdown files that leads nowhere, as "file: target". `read` gives a
 * linked file's text ('' for a folder or a picture), or null when it is not there.
 */
function deadLinks(files: Record<string, string>, read: (path: string) => string | null): string[] {
  const dead: string[] = [];
  for (const [file, markdown] of Object.entries(files)) {
    for (const [, target] of withoutCode(markdown).matchAll(/\]\(\s*<?([^)\s>]+)>?(?:\s+"[^"]*")?\s*\)/g)) {
      if (/^[a-z][a-z0-9+.-]*:/i.test(target)) continue;
      const [path, anchor] = target.split('#', 2);
      const linked = path ? join(dirname(file), decodeURIComponent(path)) : file;
      const text = linked in files ? files[linked] : read(linked);
      if (text === null || (anchor && linked.endsWith('.md') && !anchors(text).has(anchor))) dead.push(`${file}: ${target}`);
    }
  }
  return dead;
}

function markdownFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return markdownFiles(path);
    return name.endsWith('.md') ? [path] : [];
  });
}

describe('links in the READMEs and docs/', () => {
  it('each lead to a file of the repository, and to a heading of it where they name one', () => {
    const paths = [join(root, 'README.md'), join(root, 'store/README.md'), ...markdownFiles(join(root, 'docs'))];
    const files = Object.fromEntries(paths.map((path) => [relative(root, path), readFileSync(path, 'utf8')]));
    const read = (path: string) => {
      const full = resolve(root, path);
      if (!existsSync(full)) return null;
      return statSync(full).isFile() && path.endsWith('.md') ? readFileSync(full, 'utf8') : '';
    };
    expect(deadLinks(files, read)).toEqual([]);
    // The pages moved out of the README are linked from it.
    for (const page of Object.keys(files).filter((path) => path.startsWith('docs/'))) {
      expect(files['README.md'], page).toContain(`](${page})`);
    }
  });

  const elsewhere: Record<string, string> = { 'docs/screenshots/home.png': '', 'store/README.md': '# Store\n\n## Data safety\n' };
  const read = (path: string) => elsewhere[path] ?? null;
  it.each<[string, string, string[]]>([
    ['a page and a picture that are there', '[A](docs/a.md) ![Home](docs/screenshots/home.png)', []],
    ['a heading of the page itself', '[B](#two-words)\n\n## Two words', []],
    ['a heading of another page, punctuation dropped', '[A](docs/a.md#users-reports-that-change-prices)', []],
    ['a page that is not there', '[C](docs/c.md)', ['README.md: docs/c.md']],
    ['a picture that is not there', '![Away](docs/screenshots/away.png)', ['README.md: docs/screenshots/away.png']],
    ['a heading that is not there', '[A](docs/a.md#opening-hours)', ['README.md: docs/a.md#opening-hours']],
    ['a heading of the page itself that is not there', '[B](#gone)', ['README.md: #gone']],
    ['a link as an example in code', '`[C](docs/c.md)`\n\n```\n[D](docs/d.md)\n```', []],
    ['code in a list item, fenced further in', '- a query:\n\n  ```\n  nwr["amenity"="fuel"](area.italia);\n  ```', []],
    ['a heading of a page outside docs/', '[Store](store/README.md#data-safety)', []],
    ['a heading that a page outside docs/ lacks', '[Store](store/README.md#listing)', ['README.md: store/README.md#listing']],
    ['a web address', '[Web](https://example.org/missing)', []],
  ])('%s', (_, readme, dead) => {
    const files = { 'README.md': readme, 'docs/a.md': "# A\n\n## Users' reports that change prices\n", 'docs/b.md': '# B\n' };
    expect(deadLinks(files, read)).toEqual(dead);
  });

  it('reads a link from docs/ relative to its own folder', () => {
    const files = { 'docs/a.md': '[B](b.md) [Store](../store/README.md) [Up](../docs/b.md#b) [Lost](a/b.md)', 'docs/b.md': '# B\n' };
    expect(deadLinks(files, read)).toEqual(['docs/a.md: a/b.md']);
  });
});
