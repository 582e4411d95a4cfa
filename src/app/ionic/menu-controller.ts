// Ionic's menu controller, built on the shared layer's own file (see shared-layer.ts). tsconfig.json
// maps '@ionic/angular/menu-controller' here, so screens keep importing from that entry.
// The menu element (its gestures and animations) is defined the first time the menus are wanted:
// at once in the phone layout, whose first screen draws the menu button; in the browser layout with
// the menus' contents, or when code first asks for a menu.
import { Injectable } from '@angular/core';
import { menuController } from '@ionic/core/components';
import { once } from '../../services/on-demand';
import { MenuControllerBase } from './shared-layer';

export const defineMenu = once(() => import('@ionic/core/components/ion-menu.js').then((m) => m.defineCustomElement()));

/** The menu and the menu button, which the phone layout's first screen draws. */
export const definePhoneMenus = once(async () => {
  await Promise.all([defineMenu(), import('@ionic/core/components/ion-menu-button.js').then((m) => m.defineCustomElement())]);
});

@Injectable({ providedIn: 'root' })
export class MenuController extends MenuControllerBase {
  constructor() {
    super(menuController);
  }

  override async open(menuId?: string): Promise<boolean> {
    await defineMenu();
    return super.open(menuId);
  }

  override async close(menuId?: string): Promise<boolean> {
    await defineMenu();
    return super.close(menuId);
  }

  override async toggle(menuId?: string): Promise<boolean> {
    await defineMenu();
    return super.toggle(menuId);
  }

  override async enable(shouldEnable: boolean, menuId?: string): Promise<HTMLIonMenuElement | undefined> {
    await defineMenu();
    return super.enable(shouldEnable, menuId);
  }

  override async swipeGesture(shouldEnable: boolean, menuId?: string): Promise<HTMLIonMenuElement | undefined> {
    await defineMenu();
    return super.swipeGesture(shouldEnable, menuId);
  }

  override async isOpen(menuId?: string): Promise<boolean> {
    await defineMenu();
    return super.isOpen(menuId);
  }

  override async isEnabled(menuId?: string): Promise<boolean> {
    await defineMenu();
    return super.isEnabled(menuId);
  }

  override async get(menuId?: string): Promise<HTMLIonMenuElement | undefined> {
    await defineMenu();
    return super.get(menuId);
  }

  override async getOpen(): Promise<HTMLIonMenuElement | undefined> {
    await defineMenu();
    return super.getOpen();
  }

  override async getMenus(): Promise<HTMLIonMenuElement[]> {
    await defineMenu();
    return super.getMenus();
  }
}
