/*
 * Checks that screens get the app's own menu controller through Ionic's entry, and that the menu
 * element is defined late. The second test injects the controller, puts a real ion-menu and its
 * content element into the document and drives both through the controller's methods. The two
 * elements are removed even when an expectation fails, so later specs do not find them.
 */
import { TestBed } from '@angular/core/testing';
import { MenuController as ScreensMenuController } from '@ionic/angular/menu-controller';
import { describe, expect, it } from 'vitest';
import { provideIonic } from '../provide-ionic';
import { MenuController } from './menu-controller';

describe('menu controller', () => {
  it("is the class screens get from Ionic's menu controller entry", () => {
    expect(ScreensMenuController).toBe(MenuController);
  });

  it('defines ion-menu at its first use, not when injected, and then finds and opens the menu', async () => {
    // an earlier spec in the same worker may have defined it already; injecting must define nothing
    const definedBefore = customElements.get('ion-menu');
    TestBed.configureTestingModule({ providers: [provideIonic({ animated: false })] });
    const menus = TestBed.inject(MenuController);
    expect(customElements.get('ion-menu')).toBe(definedBefore);
    const content = document.body.appendChild(Object.assign(document.createElement('div'), { id: 'menu-test-content' }));
    const menu = document.body.appendChild(document.createElement('ion-menu'));
    menu.setAttribute('menu-id', 'end');
    menu.setAttribute('side', 'end');
    menu.setAttribute('content-id', 'menu-test-content');
    try {
      // The menu was created while ion-menu could still be undefined. isOpen awaits defineMenu
      // before asking Ionic, so this call defines the element and the one in the document is
      // upgraded.
      expect(await menus.isOpen('end')).toBe(false);
      expect(customElements.get('ion-menu')).toBeDefined();
      expect(await menus.get('end')).toBe(menu);
      await menus.toggle('end');
      expect(await menus.isOpen('end')).toBe(true);
      await menus.close('end');
      expect(await menus.isOpen('end')).toBe(false);
    } finally {
      menu.remove();
      content.remove();
    }
  });
});
