// The modal and popover controllers that screens inject. Ionic's own classes define ion-modal and
// ion-popover when they are imported, which puts both elements (gestures, sheet modes, positioning) into
// the first load of every screen that merely injects a controller. These load an element's definition
// the first time an overlay of that kind is created. tsconfig.json maps '@ionic/angular/modal-controller'
// and '@ionic/angular/popover-controller' here, so screens keep importing from those entries.
import { EnvironmentInjector, Injectable, Injector, inject } from '@angular/core';
import { AngularDelegate, OverlayBaseController } from '../ionic/shared-layer';
import type { ModalOptions, PopoverOptions } from '@ionic/angular/common';
import { modalController, popoverController } from '@ionic/core/components';
import { once } from '../../services/on-demand';

export const defineModal = once(() => import('@ionic/core/components/ion-modal.js').then((m) => m.defineCustomElement()));
export const definePopover = once(() => import('@ionic/core/components/ion-popover.js').then((m) => m.defineCustomElement()));

// provided at the root, also where Ionic's own provideIonicAngular lists its classes instead (unit tests)
@Injectable({ providedIn: 'root' })
export class ModalController extends OverlayBaseController<ModalOptions, HTMLIonModalElement> {
  private readonly angularDelegate = inject(AngularDelegate);
  private readonly injector = inject(Injector);
  private readonly environmentInjector = inject(EnvironmentInjector);

  constructor() {
    super(modalController);
  }

  override async create(opts: ModalOptions): Promise<HTMLIonModalElement> {
    await defineModal();
    const { injector: customInjector, ...rest } = opts;
    return super.create({ ...rest, delegate: this.angularDelegate.create(this.environmentInjector, this.injector, 'modal', customInjector) });
  }
}

@Injectable({ providedIn: 'root' })
export class PopoverController extends OverlayBaseController<PopoverOptions, HTMLIonPopoverElement> {
  private readonly angularDelegate = inject(AngularDelegate);
  private readonly injector = inject(Injector);
  private readonly environmentInjector = inject(EnvironmentInjector);

  constructor() {
    super(popoverController);
  }

  override async create(opts: PopoverOptions): Promise<HTMLIonPopoverElement> {
    await definePopover();
    const { injector: customInjector, ...rest } = opts;
    return super.create({ ...rest, delegate: this.angularDelegate.create(this.environmentInjector, this.injector, 'popover', customInjector) });
  }
}
