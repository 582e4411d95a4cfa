/// <reference types="node" />
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

// Imports that bring into every visitor's first load code that no first screen needs: Ionic's Angular
// library is reached from the shell through shared entry files, so one screen's import is enough.
const HEAVY: [RegExp, string][] = [
  [/from '@ionic\/angular'/, "use the per-component entries ('@ionic/angular/ion-content', ...): the root entry is the whole library"],
  [/from '@ionic\/angular\/ion-back-button'/, 'use BackButtonComponent (src/app/back-button): this wrapper brings in the Angular router'],
  [/\bNavController\b/, 'use NavService: NavController brings in the Angular router'],
  [
    /^(?:import|export) (?!type\b)[^;]*from '@ionic\/angular\/common'/m,
    "import from src/app/ionic/shared-layer.ts: the layer's index brings every piece any screen uses (Angular's forms with them) into the first load",
  ],
];

// The screens of a first visit's stack (the home feed, the login screen as root below it) and the shell
const FIRST_STACK = ['src/app/app-root/app-root.component.ts', 'src/pages/feed/home/home.page.ts', 'src/pages/accounts/login/login.page.ts'];
// Angular's forms, directly or through Ionic's form controls, which are control value accessors
const FORMS = /^import (?!type\b)[^;]*from '(@angular\/forms|@ionic\/angular\/ion-(input|select|textarea|checkbox|toggle|searchbar|segment|datetime|radio-group|range))'/m;

// Code the first bundle loads only when it is used: a static import from any of its files would put it back
const ON_DEMAND: [RegExp, string][] = [
  [/push\/push\.service'/, 'the push registration (after the first page)'],
  [/location-data\.service'/, 'the location lists (after the first page)'],
  [/crypto\/openssl-aes'/, 'the cipher of the remembered address'],
  [/\/post-writes'/, 'the post writes'],
  [/deep-link-opener'/, 'what a link opens'],
  [/@capacitor\/(status-bar|text-zoom|app)'/, 'the phone-only plug-ins'],
  [/@ionic\/core\/components\/ion-(menu|menu-button)\.js'/, 'the menu elements (src/app/ionic/menu-controller.ts defines them)'],
];
// The files of the first bundle that use them
const FIRST_BUNDLE = [
  ...FIRST_STACK,
  'src/app/deep-links/deep-link.service.ts',
  'src/app/ionic/menu-controller.ts',
  'src/app/ionic/menu-button.component.ts',
  'src/services/auth.service.ts',
  'src/services/post.service.ts',
];
const STATIC_IMPORT = /^(?:import|export) (?!type\b)[^;]*from ('[^']+')/gm;

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sources(path);
    return e.name.endsWith('.ts') && !e.name.endsWith('.spec.ts') ? [path] : [];
  });
}

/** A tsconfig file's path mappings (the files hold comments, each on lines of its own). */
function paths(file: string): Record<string, string[]> {
  const text = readFileSync(file, 'utf8').replace(/^\s*\/\/.*$/gm, '').replace(/^\s*\/\*[\s\S]*?\*\//gm, '');
  return JSON.parse(text).compilerOptions.paths;
}

describe('the first load', () => {
  it('no app source imports what would bring the Angular router, the whole Ionic library or every screen\'s share of Ionic\'s layer into it', () => {
    const found = sources('src')
      .filter((file) => !file.endsWith(join('ionic', 'unit-test-layer.ts')))
      .flatMap((file) => {
        const text = readFileSync(file, 'utf8');
        return HEAVY.filter(([pattern]) => pattern.test(text)).map(([, advice]) => `${file}: ${advice}`);
      });
    expect(found).toEqual([]);
  });

  it('the shell and the screens of the first stack do without Angular\'s forms', () => {
    expect(FIRST_STACK.filter((file) => FORMS.test(readFileSync(file, 'utf8')))).toEqual([]);
  });

  it('the first bundle imports what it loads on demand only when it is used', () => {
    const found = FIRST_BUNDLE.flatMap((file) => {
      const specifiers = [...readFileSync(file, 'utf8').matchAll(STATIC_IMPORT)].map((m) => m[1]);
      return ON_DEMAND.filter(([pattern]) => specifiers.some((s) => pattern.test(s))).map(([, what]) => `${file}: ${what}`);
    });
    expect(found).toEqual([]);
  });

  it('unit tests map the same entries as the build, only the shared layer\'s files to its index', () => {
    const build = paths('tsconfig.json');
    const unit = paths('tsconfig.spec.json');
    expect(unit['@ionic/angular/common/*']).toEqual(['./src/app/ionic/unit-test-layer.ts']);
    expect({ ...unit, '@ionic/angular/common/*': build['@ionic/angular/common/*'] }).toEqual(build);
  });
});
