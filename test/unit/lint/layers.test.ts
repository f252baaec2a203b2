/**
 * The layering rules of the lint configuration, tried on imports planted in files of each layer
 * (linted as text; nothing is written).
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: process.cwd() });

async function layerErrors(filePath: string, importPath: string): Promise<string[]> {
  const code = `import * as planted from '${importPath}';\nexport const kept = planted;\n`;
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.filter((m) => m.ruleId === 'import-x/no-restricted-paths').map((m) => m.message);
}

describe('the layers of the project', () => {
  it.each([
    ['a window page', 'renderer/desk/planted.ts', '../../main/logger.js'],
    ['a window page', 'renderer/test_window/planted.ts', '../../main/platform/linux/images.js'],
    ['shared/', 'shared/planted.ts', '../main/logger.js'],
    ['the platform interfaces', 'main/platform/index.ts', '../db/sql.js'],
    ['the platform interfaces', 'main/platform/planted.ts', './linux/images.js'],
    ['a new folder under main/', 'main/planted/planted.ts', '../platform/linux/images.js'],
    ['a new folder under main/', 'main/planted/planted.ts', '../platform/fake/index.js'],
    ['the store', 'main/db/planted.ts', '../integrations/registry.js'],
    ['a new folder of the store', 'main/db/planted/planted.ts', '../../shell/analytics.js'],
    ['the integrations', 'main/integrations/planted.ts', '../shell/analytics.js'],
    ['the shell', 'main/shell/planted.ts', '../platform/linux/images.js'],
    ['the shell', 'main/shell/planted.ts', '../index.js'],
    ['the shell', 'main/shell/planted.ts', '../app.js'],
    ['the integrations', 'main/integrations/planted.ts', '../app.js'],
    ['a platform implementation', 'main/platform/fake/planted.ts', '../linux/images.js'],
    ['the logger', 'main/logger.ts', './db/sql.js'],
  ])('refuse an import into the wrong layer from %s (%s → %s)', async (_layer, file, imported) => {
    expect(await layerErrors(file, imported)).toHaveLength(1);
  });

  it.each([
    ['the composition root', 'main/index.ts', './platform/linux/images.js'],
    ['the composition root', 'main/app.ts', './shell/analytics.js'],
    ['a window page', 'renderer/desk/planted.ts', '../../shared/protocol/desk.js'],
    ['the platform interfaces', 'main/platform/planted.ts', '../logger.js'],
    ['the store', 'main/db/planted.ts', '../platform/windows.js'],
    ['the integrations', 'main/integrations/planted.ts', '../db/sql.js'],
    ['the shell', 'main/shell/planted.ts', '../integrations/registry.js'],
    ['a test', 'test/unit/planted.test.ts', '../../main/platform/linux/images.js'],
  ])('let %s import what it builds on (%s → %s)', async (_layer, file, imported) => {
    expect(await layerErrors(file, imported)).toEqual([]);
  });
});
