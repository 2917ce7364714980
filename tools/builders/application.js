// @ts-check
'use strict';
// `ng build`: Angular's application build with its own options, then the
// start hints written into the built index.html (see start-hints.js).
const { createBuilder } = require('@angular-devkit/architect');
const { buildApplication } = require('@angular/build');
const { isAbsolute, join } = require('node:path');
const { writeStartHints } = require('./start-hints');

/**
 * Where the build writes its browser files.
 * @param {string} root
 * @param {unknown} outputPath
 */
function outputOf(root, outputPath) {
  const path =
    typeof outputPath === 'string'
      ? { base: outputPath, browser: 'browser' }
      : /** @type {{ base: string, browser?: string }} */ (outputPath);
  const base = isAbsolute(path.base) ? path.base : join(root, path.base);
  return { base, browser: path.browser ?? 'browser' };
}

/**
 * @param {import('@angular/build').ApplicationBuilderOptions} options
 * @param {import('@angular-devkit/architect').BuilderContext} context
 */
async function* build(options, context) {
  const output = outputOf(context.workspaceRoot, options.outputPath);
  const keepStats = options.statsJson === true;
  for await (const result of buildApplication({ ...options, statsJson: true }, context)) {
    if (!result.success) {
      yield result;
      continue;
    }
    try {
      await writeStartHints({ ...output, keepStats });
      yield result;
    } catch (error) {
      context.logger.error('start hints: ' + (error instanceof Error ? error.message : error));
      yield { ...result, success: false };
    }
  }
}

module.exports = createBuilder(build);
