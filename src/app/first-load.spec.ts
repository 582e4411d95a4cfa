/// <reference types="node" />
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

// Imports that bring into every visitor's first load code that no first screen needs: Ionic's Angular
// library is reached from the shell through shared entry files, so one screen's import is enough.
const HEAVY: [RegExp, string][] = [
  [/from '@ionic\/angular'/, "use the per-component entries ('@ionic/angular/ion-content', ...): the root entry is the whole library"],
  [/from '@ionic\/angular\/ion-back-button'/, 'use BackButtonComponent (src/app/back-button): this wrapper brings in the Angular router'],
  [/\bNavController\b/, 'use NavService: NavController brings in the Angular router'],
];

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sources(path);
    return e.name.endsWith('.ts') && !e.name.endsWith('.spec.ts') ? [path] : [];
  });
}

describe('the first load', () => {
  it('no app source imports what would bring the Angular router or the whole Ionic library into it', () => {
    const found = sources('src').flatMap((file) => {
      const text = readFileSync(file, 'utf8');
      return HEAVY.filter(([pattern]) => pattern.test(text)).map(([, advice]) => `${file}: ${advice}`);
    });
    expect(found).toEqual([]);
  });
});
