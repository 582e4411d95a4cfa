/*
 * Checks that the controllers imported from Ionic's entry paths are this app's own classes, that
 * the root injector supplies them, and that an overlay's element is defined on the first create.
 * The last test runs once for the modal and once for the popover, taking each through create,
 * present, dismiss and a second create.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController as ScreensModalController } from '@ionic/angular/modal-controller';
import { PopoverController as ScreensPopoverController } from '@ionic/angular/popover-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { describe, expect, it } from 'vitest';
import { provideIonic } from '../provide-ionic';
import { ModalController, PopoverController } from './overlay-controllers';

@Component({ selector: 'test-overlay-body', template: '<p>Overlay body</p>' })
class OverlayBodyComponent {}

describe('overlay controllers', () => {
  it("are the classes screens get from Ionic's controller entries", () => {
    expect(ScreensModalController).toBe(ModalController);
    expect(ScreensPopoverController).toBe(PopoverController);
  });

  it("are found at the root also where Ionic's own providers list Ionic's classes", () => {
    // Only Ionic's own provider function is set up, so the app's classes have to come from their
    // registration at the root.
    TestBed.configureTestingModule({ providers: [provideIonicAngular({ animated: false })] });
    expect(TestBed.inject(ScreensModalController)).toBeInstanceOf(ModalController);
    expect(TestBed.inject(ScreensPopoverController)).toBeInstanceOf(PopoverController);
  });

  it.each([
    ['ion-modal', ModalController],
    ['ion-popover', PopoverController],
  ] as const)('define %s at the first overlay they create, not when injected, and the overlay shows its component', async (tag, token) => {
    // Another spec in the same worker may have shown this overlay already; what matters here is that
    // injecting the controller defines nothing by itself.
    const definedBefore = customElements.get(tag);
    TestBed.configureTestingModule({ providers: [provideIonic({ animated: false })] });
    const ctrl: ModalController | PopoverController = TestBed.inject<ModalController | PopoverController>(token);
    // Compared with the earlier value and not with undefined, because custom elements can't be
    // unregistered and an earlier test may have defined the tag.
    expect(customElements.get(tag)).toBe(definedBefore);
    const overlay = await ctrl.create({ component: OverlayBodyComponent });
    expect(customElements.get(tag)).toBeDefined();
    expect(overlay.tagName.toLowerCase()).toBe(tag);
    await overlay.present();
    expect(overlay.textContent).toContain('Overlay body');
    // While shown, the overlay is the top one of its kind; after the dismissal no overlay of that
    // kind may remain.
    expect(await ctrl.getTop()).toBe(overlay);
    await ctrl.dismiss();
    expect(await ctrl.getTop()).toBeUndefined();
    // a second overlay needs no new definition
    expect((await ctrl.create({ component: OverlayBodyComponent })).tagName.toLowerCase()).toBe(tag);
  });
});
