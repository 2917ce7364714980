/*
 * Checks the start hints on a small hand-written module graph, without running a build.
 * screenHints turns the graph and an index page into a list of scripts per screen, and withHints
 * embeds such a list in the page.
 */
import { describe, expect, it } from 'vitest';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { screenHints, withHints } = require('./start-hints') as {
  screenHints(stats: unknown, index: string): Record<string, string[]>;
  withHints(index: string, hints: Record<string, string[]>): string;
};

/**
 * Only edges of kind import-statement are followed, so these count towards a screen's scripts
 * while those made by lazy do not.
 */
const imports = (...paths: string[]) => paths.map((path) => ({ path, kind: 'import-statement' }));
const lazy = (path: string) => ({ path, kind: 'dynamic-import' });

/** A build's graph: main with a shared chunk, two screens sharing an Ionic chunk. */
const STATS = {
  outputs: {
    'main-M.js': { imports: [...imports('chunk-core.js'), lazy('chunk-login.js')] },
    'chunk-core.js': { imports: [] },
    'chunk-login.js': {
      entryPoint: 'src/app/pages/login/login.module.ts',
      imports: [...imports('main-M.js', 'chunk-input.js', 'chunk-core.js'), lazy('chunk-late.js')],
    },
    'chunk-input.js': { imports: imports('chunk-ripple.js') },
    'chunk-ripple.js': { imports: [] },
    'chunk-late.js': { imports: [] },
    'chunk-probe.js': {
      entryPoint: 'src/app/pages/connect-sensor/connect-sensor.module.ts',
      imports: imports('chunk-input.js'),
    },
    'chunk-helper.js': { entryPoint: 'src/app/shared/helper.ts', imports: [] },
    'login.page-X.css': { entryPoint: 'src/app/pages/login/login.module.ts', imports: [] },
  },
};
/**
 * The script tag makes main-M.js the starting point of what is already loaded; its static import
 * adds chunk-core.js, and both are then left out of the hints.
 */
const INDEX =
  '<html><head></head><body><script src="main-M.js" type="module"></script></body></html>';

describe('start hints', () => {
  it("lists each screen module's static imports beyond what index.html loads, module first", () => {
    // For connect-sensor, chunk-probe.js leads to chunk-input.js and on to chunk-ripple.js. The
    // helper chunk yields no entry because its entry point is not a screen module, and the
    // stylesheet none because its name does not end in .js.
    expect(screenHints(STATS, INDEX)).toEqual({
      // Not main, not its chunk, not what the screen imports only later.
      login: ['chunk-login.js', 'chunk-input.js', 'chunk-ripple.js'],
      'connect-sensor': ['chunk-probe.js', 'chunk-input.js', 'chunk-ripple.js'],
    });
  });

  it('writes them as a data block at the end of the head', () => {
    const html = withHints(INDEX, { login: ['chunk-login.js'] });
    expect(html).toContain(
      '<script type="application/json" id="start-hints">{"login":["chunk-login.js"]}</script></head>',
    );
    // A page without a closing head tag throws instead of being returned without hints.
    expect(() => withHints('<html></html>', {})).toThrow('</head>');
  });
});
