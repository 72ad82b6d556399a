/*
 * Splits the index of the installed ionicons package and compares the result with the icons that
 * package exports, so a change in its layout shows up here.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import * as icons from 'ionicons/icons';
import { splitIconIndex } from './splitIcons';

// The module form, which is what the build reads.
const iconIndex = readFileSync(fileURLToPath(import.meta.resolve('ionicons/icons')), 'utf8');

describe('splitIconIndex', () => {
  const split = splitIconIndex(iconIndex);

  it('gives every icon a module of its own with the same value', () => {
    const names = Object.keys(icons);
    // Equal counts rule out extra modules; the loop then finds one for each exported name.
    expect(split.modules.size).toBe(names.length);
    for (const name of names) {
      const module = split.modules.get(`\0lumora-icon:${name}`);
      // The comparison is on exact text, quoting and final newline included.
      expect(module).toBe(
        `export const ${name} = ${JSON.stringify(icons[name as keyof typeof icons])};\n`,
      );
      expect(split.index).toContain(`export { ${name} } from '\0lumora-icon:${name}';`);
    }
  });

  it('fails on a package of another shape rather than losing icons', () => {
    expect(() => splitIconIndex("export const add = 'data:image/svg+xml';\n")).toThrow(
      /expected layout/,
    );
  });
});
