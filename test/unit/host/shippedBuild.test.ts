// The application's entry must never load the tests' virtual host: its import graph is walked from the source.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ENTRY = resolve('src/main/index.ts');
const IMPORT = /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|^import\s+['"]([^'"]+)['"]/gm;

/** Every source file the module reaches through relative imports (type-only ones included). */
function reachable(entry: string): Set<string> {
  const seen = new Set<string>();
  const stack = [entry];
  while (stack.length) {
    const file = stack.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    for (const match of readFileSync(file, 'utf8').matchAll(IMPORT)) {
      const specifier = match[1] ?? match[2] ?? match[3];
      if (!specifier?.startsWith('.')) continue;
      const target = join(dirname(file), specifier).replace(/\.js$/, '');
      const found = [`${target}.ts`, `${target}.tsx`, join(target, 'index.ts')].find((path) => existsSync(path));
      if (found) stack.push(found);
    }
  }
  return seen;
}

describe('the shipped build', () => {
  it('reaches the chromium host from the entry and never the virtual one', () => {
    const files = [...reachable(ENTRY)].map((path) => path.slice(resolve('.').length + 1));
    expect(files).toContain('src/host/chromium/host.ts');
    expect(files).toContain('src/main/lifecycle.ts');
    expect(files.filter((path) => /virtual/i.test(path))).toEqual([]);
  });
});
