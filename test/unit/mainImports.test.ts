// The main process's modules depend on one another in one direction only: a module that needs to hear
// from another (the wheel from the panel) listens to it instead of importing it back.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const MAIN = join(import.meta.dirname, '../../src/main');

function importsOf(file: string): string[] {
  const text = readFileSync(join(MAIN, file), 'utf8');
  return [...text.matchAll(/(?:from|import\()\s*'\.\/([A-Za-z]+)\.js'/g)].map((match) => `${match[1]}.ts`);
}

describe('src/main', () => {
  it('has no two modules that import each other', () => {
    const modules = readdirSync(MAIN).filter((file) => file.endsWith('.ts') && !file.endsWith('.test.ts'));
    const graph = new Map(modules.map((file) => [file, new Set(importsOf(file))]));
    const mutual = [...graph].flatMap(([file, deps]) =>
      [...deps].filter((dep) => file < dep && graph.get(dep)?.has(file)).map((dep) => `${file} <-> ${dep}`),
    );
    expect(mutual).toEqual([]);
  });
});
