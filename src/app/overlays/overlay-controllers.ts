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

/** An overlay controller whose element is defined at its first create. */
abstract class OnDemandOverlayController<Opts extends { injector?: Injector }, Overlay> extends OverlayBaseController<Opts, Overlay> {
  private readonly angularDelegate = inject(AngularDelegate);
  private readonly injector = inject(Injector);
  private readonly environmentInjector = inject(EnvironmentInjector);

  constructor(
    ctrl: ConstructorParameters<typeof OverlayBaseController<Opts, Overlay>>[0],
    private readonly define: () => Promise<void>,
    private readonly kind: 'modal' | 'popover',
  ) {
    super(ctrl);
  }

  override async create(opts: Opts): Promise<Overlay> {
    await this.define();
    const { injector: customInjector, ...rest } = opts;
    const delegate = this.angularDelegate.create(this.environmentInjector, this.injector, this.kind, customInjector);
    return super.create({ ...rest, delegate } as unknown as Opts);
  }
}

// provided at the root, also where Ionic's own provideIonicAngular lists its classes instead (unit tests)
@Injectable({ providedIn: 'root' })
export class ModalController extends OnDemandOverlayController<ModalOptions, HTMLIonModalElement> {
  constructor() {
    super(modalController, defineModal, 'modal');
  }
}

@Injectable({ providedIn: 'root' })
export class PopoverController extends OnDemandOverlayController<PopoverOptions, HTMLIonPopoverElement> {
  constructor() {
    super(popoverController, definePopover, 'popover');
  }
}
