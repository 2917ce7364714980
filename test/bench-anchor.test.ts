// The bench's fair anchor draws the app's own sign-in screen: its template,
// styles and frame are the app's files, and what it keeps of its own (the
// menu's entries, the form's rules) stays equal to the app's.
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildAngularApp } from '../e2e/support/local-stack';
import { MENU_ENTRIES } from '../bench/anchor/src/app/menu-entries';
import { ANCHOR_COPIES } from '../bench/cold-start';

/**
 * Root for every path here: files are read from it and compared as paths relative to it, so
 * results don't depend on the folder the tests are started in.
 */
const repo = resolve(__dirname, '..');
const anchor = join(repo, 'bench/anchor');

const read = (path: string) => readFile(join(repo, path), 'utf8');

/** The first match's group of `pattern` in `text`, or a failure naming what was looked for. */
function only(text: string, pattern: RegExp, what: string): string {
  // Patterns passed here carry no `g` flag, so `exec` starts at the beginning of the text on each
  // call. A global pattern would remember its last position between calls.
  const match = pattern.exec(text);
  if (!match) throw new Error(`${what} not found: update the anchor and this test together`);
  // Group 1 is what callers get, so a pattern needs a capturing group around the wanted text.
  // Without one this would return undefined.
  return match[1];
}

/** Every .ts file under `dir`, tests left out. */
async function sources(dir: string): Promise<string[]> {
  const files: string[] = [];
  // A recursive listing gives bare names, so `parentPath` supplies the folder of each entry. The
  // joined path is then made relative to the repository again, the form `read` expects.
  for (const entry of await readdir(join(repo, dir), { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name.endsWith('.ts') && !entry.name.endsWith('.spec.ts')) {
      files.push(relative(repo, join(entry.parentPath, entry.name)));
    }
  }
  return files;
}

/** The repository path an import or URL of `file` names, relative to the file. */
const fromFile = (file: string, path: string) =>
  relative(repo, resolve(dirname(join(repo, file)), path));

describe('the fair anchor', () => {
  it.each([
    {
      file: 'bench/anchor/src/app/login/login.page.ts',
      pattern: /templateUrl:\s*'([^']+)'/,
      app: 'src/app/pages/login/login.page.html',
    },
    {
      file: 'bench/anchor/src/app/login/login.page.ts',
      pattern: /styleUrl:\s*'([^']+)'/,
      app: 'src/app/pages/login/login.page.scss',
    },
    {
      file: 'bench/anchor/src/app/login/login.page.ts',
      pattern: /import \{ SignInLayoutComponent \} from '([^']+)'/,
      app: 'src/app/shared/sign-in/sign-in-layout.component',
    },
    {
      file: 'bench/anchor/src/app/app.component.ts',
      pattern: /styleUrl:\s*'([^']+)'/,
      app: 'src/app/app.component.scss',
    },
  ])('$file takes $app from the app', async ({ file, pattern, app }) => {
    // The path written in the anchor is resolved from the folder of the file that contains it.
    // From bench/anchor/src/app/login it takes five `../` steps to reach the repository root, from
    // app.component.ts four.
    const path = fromFile(file, only(await read(file), pattern, `${pattern} in ${file}`));
    expect(path).toBe(app);
    // Equal strings alone would still pass after the app's file was moved or deleted. The second
    // check adds `.ts` because an import leaves the extension out, while a template or style URL
    // has it.
    expect(existsSync(join(repo, path)) || existsSync(join(repo, path + '.ts'))).toBe(true);
  });

  it("builds with the app's index.html, global styles and TypeScript settings", async () => {
    const workspace = JSON.parse(await read('bench/anchor/angular.json'));
    const options = workspace.projects.anchor.architect.build.options;
    const app = JSON.parse(await read('angular.json')).projects.kelvaro.architect.build;
    // Paths in the anchor's workspace start at bench/anchor, those in the app's at the root.
    // Rebasing turns `../../src/index.html` into `src/index.html`, so the two can be compared.
    const fromAnchor = (path: string) => relative(repo, resolve(anchor, path));
    expect(fromAnchor(options.index)).toBe(app.options.index);
    expect(options.styles.map(fromAnchor)).toEqual(app.options.styles);
    expect(options.inlineStyleLanguage).toBe(app.options.inlineStyleLanguage);
    // The app's own builder is Angular's application build followed by its start hints.
    const angularBuilder =
      app.builder === '.:application' ? '@angular/build:application' : app.builder;
    expect(workspace.projects.anchor.architect.build.builder).toBe(angularBuilder);
    const tsconfig = JSON.parse(await read('bench/anchor/tsconfig.app.json'));
    expect(fromAnchor(tsconfig.extends)).toBe('tsconfig.json');
  });

  it("shows the app's menu entries, in the app's order", async () => {
    const declaring: string[] = [];
    for (const file of await sources('src/app')) {
      // Searching for the declaration lets the list move to another file under src/app without
      // breaking this test.
      if ((await read(file)).includes('export const APP_PAGES')) declaring.push(file);
    }
    // With two declarations, reading `declaring[0]` below would pick one of them by listing order.
    expect(declaring).toHaveLength(1);
    // `[^=]*` skips a type annotation, even one with brackets such as `Page[]`, and the lazy group
    // ends at the first `];`.
    const list = only(
      await read(declaring[0]),
      /export const APP_PAGES[^=]*=\s*\[([\s\S]*?)\];/,
      'the APP_PAGES list',
    );
    // An entry is taken from `{` to the first `}`, so a nested object would cut it short. Title
    // and icon must be single-quoted literals, or `only` throws.
    const appEntries = [...list.matchAll(/\{([^}]*)\}/g)].map(([, body]) => ({
      title: only(body, /title:\s*'([^']*)'/, 'an entry title'),
      icon: only(body, /icon:\s*'([^']*)'/, 'an entry icon'),
    }));
    expect(appEntries.length).toBeGreaterThan(0);
    expect(MENU_ENTRIES).toEqual(appEntries);
  });

  it("signs out from the menu's foot as the app's menu does", async () => {
    // Runs of whitespace become one space, so indentation and line breaks may differ. This also
    // leaves exactly one space before the click handler, which the replacement below relies on.
    const footOf = (html: string) =>
      only(html, /(<ion-footer[\s\S]*?<\/ion-footer>)/, 'the menu footer').replace(/\s+/g, ' ');
    const app = await read('src/app/app.component.html');
    const own = await read('bench/anchor/src/app/app.component.html');
    // The app's foot also signs out on a click; the anchor's is only drawn.
    expect(footOf(own)).toBe(footOf(app).replace(' (click)="logout()"', ''));
  });

  it("holds its form to the app's rules", async () => {
    // Only spacing is forgiven: the same rules in another order, or with a trailing comma added,
    // count as different.
    const rules = (list: string) => list.replace(/\s+/g, '');
    const own = await read('bench/anchor/src/app/login/login.page.ts');
    // In the app the rules are a nested list after an empty string, while the anchor's key holds
    // the list directly, hence the different patterns. Each captures up to the first `]`.
    const appEmail = only(
      await read('src/app/services/sign-in/sign-in-screen.service.ts'),
      /email:\s*control\(\[\s*'',\s*\[([^\]]*)\]/,
      "the sign-in forms' e-mail rules",
    );
    const appPassword = only(
      await read('src/app/pages/login/login.page.ts'),
      /password:\s*\[\s*'',\s*\[([^\]]*)\]/,
      "the sign-in screen's password rules",
    );
    expect(rules(only(own, /email:\s*\[([^\]]*)\]/, "the anchor's e-mail rules"))).toBe(
      rules(appEmail),
    );
    expect(rules(only(own, /password:\s*\[([^\]]*)\]/, "the anchor's password rules"))).toBe(
      rules(appPassword),
    );
  });

  it('gets from its build every asset the screen fetches', async () => {
    const copied = (path: string) =>
      ANCHOR_COPIES.some(({ from, to }) => {
        // With a `to` of `assets`, the path `assets/i18n/en.json` gives `i18n/en.json`, which is
        // looked up under `from`. A path outside `to` starts with `..` and is rejected, since
        // joining it could reach a file that the copy doesn't cover.
        const inside = relative(to, path);
        return !inside.startsWith('..') && existsSync(join(repo, from, inside));
      });
    const styles = await read('src/styles.scss');
    // The leading slash stays outside the group, so these paths have the same form as those in the
    // layout and can be passed to `copied`.
    const images = [...styles.matchAll(/url\('\/([^']+)'\)/g)].map(([, path]) => path);
    const layout = await read('src/app/shared/sign-in/sign-in-layout.component.html');
    // A bound `[src]="..."` doesn't match, because `]` stands before the equals sign; only literal
    // addresses are collected.
    images.push(...[...layout.matchAll(/src="([^"]+)"/g)].map(([, path]) => path));
    const index = await read('src/index.html');
    const links = [...index.matchAll(/<link[^>]*href="([^"]+)"/g)].map(([, path]) => path);
    // Guards against a pattern that has stopped matching: an empty list would otherwise pass the
    // loop unnoticed.
    expect(images).toContain('assets/imgs/carbon.png');
    for (const path of ['assets/i18n/en.json', ...images, ...links]) {
      expect(copied(path), path).toBe(true);
    }
  });

  // The app's template binds what the anchor's screen must also offer: a
  // member the app adds fails this build, not the next benchmark run.
  it("builds with the app's current sign-in template", { timeout: 120_000 }, async () => {
    const outDir = await mkdtemp(join(tmpdir(), 'kelvaro-anchor-test-'));
    try {
      await buildAngularApp({ outDir, configuration: 'production', cwd: anchor });
      const dir = join(outDir, 'browser');
      // Which chunk holds which part of the screen is up to the bundler, so the scripts are
      // searched as one text.
      let scripts = '';
      for (const file of await readdir(dir)) {
        if (file.endsWith('.js')) scripts += await readFile(join(dir, file), 'utf8');
      }
      // Ids are string literals in the compiled templates, so minifying keeps them, unlike local
      // variable names.
      for (const id of ['login-button', 'forgot-password-link', 'signup-button', 'menu-list']) {
        expect(scripts, id).toContain(id);
      }
    } finally {
      await rm(outDir, { recursive: true, force: true });
    }
  });
});
