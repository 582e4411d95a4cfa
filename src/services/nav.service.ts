// The root navigation stack (the root screen's `ion-nav`). Screens are opened in code, by class or
// by their registered class name; the parameter map becomes the opened screen's inputs.
import { Injectable, InjectionToken, Type, inject } from '@angular/core';

/** One registered screen, modal, popover or component: its element selector and a loader of its class. */
export interface ScreenEntry {
  selector: string;
  component: () => Promise<Type<unknown>>;
  /** Not built yet: shown by the generic placeholder screen, which receives the name and the params. */
  placeholder?: boolean;
}

export type ScreenRegistry = Readonly<Record<string, ScreenEntry>>;

/** The registry of screens by class name; provided by the app configuration. */
export const SCREEN_REGISTRY = new InjectionToken<ScreenRegistry>('ScreenRegistry', {
  providedIn: 'root',
  factory: () => ({}),
});

export type Screen = Type<unknown> | string;
export type NavParams = Record<string, unknown>;

export interface NavOptions {
  /** false: no transition animation (screens opened from links). Default true. */
  animate?: boolean;
}

/** What to create for a screen: the class and its inputs. */
export interface ResolvedScreen {
  component: Type<unknown>;
  props: NavParams;
}

export type NavElement = Pick<HTMLIonNavElement, 'push' | 'pop' | 'setRoot' | 'getLength'> & Partial<Pick<HTMLIonNavElement, 'getActive' | 'addEventListener'>>;

@Injectable({ providedIn: 'root' })
export class NavService {
  private readonly registry = inject(SCREEN_REGISTRY);
  private nav: NavElement | null = null;
  private attached!: () => void;
  private readonly ready = new Promise<void>((r) => (this.attached = r));
  private root: Screen | null = null;
  /** The root screen of the stack as last replaced, in the order the operations run. */
  private shownRoot: Screen | null = null;
  /** Registered name of each class loaded so far, so that a class and its name count as one screen. */
  private readonly names = new Map<Type<unknown>, string>();
  private chain: Promise<void> = Promise.resolve();

  /** Called once by the root screen when its `ion-nav` exists. */
  attach(nav: NavElement): void {
    this.nav = nav;
    this.attached();
  }

  /** The class for a registered name (or the class itself), with the inputs to give it; loads it when needed. */
  async resolve(screen: Screen, params: NavParams = {}): Promise<ResolvedScreen> {
    if (typeof screen !== 'string') return { component: screen, props: { ...params } };
    const entry = this.registry[screen];
    if (!entry) throw new Error(`No screen is registered as ${screen}`);
    const component = await entry.component();
    if (!entry.placeholder) this.names.set(component, screen);
    return entry.placeholder ? { component, props: { screenName: screen, params } } : { component, props: { ...params } };
  }

  /** The screen at the bottom of the stack. */
  get rootPage(): Screen | null {
    return this.root;
  }

  /** A different value replaces the whole stack with that screen; the value it already has does nothing. */
  set rootPage(screen: Screen) {
    this.root = screen;
    // compared in turn, once the screens before it are loaded, so that a name and its class are one
    void this.inOrder(async () => {
      if (this.same(screen, this.shownRoot)) return;
      await this.setRootNow(screen, {});
    });
  }

  push(screen: Screen, params?: NavParams, opts: NavOptions = {}): Promise<void> {
    return this.inOrder(() => this.pushNow(screen, params, opts));
  }

  /**
   * Pushes the screen; but when the stack holds that very screen alone, as its root, builds it anew
   * in its place without a transition instead of stacking a second one on it.
   */
  renewOrPush(screen: Screen, params?: NavParams): Promise<void> {
    return this.inOrder(async () => {
      await this.ready;
      if (this.same(screen, this.shownRoot) && (await this.nav!.getLength()) === 1) await this.setRootNow(screen, params ?? {}, { animate: false });
      else await this.pushNow(screen, params);
    });
  }

  /** Replaces the stack with the screen (the root page follows it). */
  setRoot(screen: Screen, params?: NavParams, opts: NavOptions = {}): Promise<void> {
    this.root = screen;
    return this.inOrder(() => this.setRootNow(screen, params ?? {}, opts));
  }

  pop(): Promise<void> {
    return this.inOrder(async () => {
      await this.ready;
      await this.nav!.pop();
    });
  }

  /** The stack's element once attached, with the registered name of each class loaded so far. */
  async stack(): Promise<{ nav: NavElement; names: ReadonlyMap<Type<unknown>, string> }> {
    await this.ready;
    return { nav: this.nav!, names: this.names };
  }

  /** Number of screens on the stack. */
  async length(): Promise<number> {
    await this.ready;
    return this.nav!.getLength();
  }

  private async pushNow(screen: Screen, params?: NavParams, opts: NavOptions = {}): Promise<void> {
    const { component, props } = await this.resolve(screen, params);
    await this.ready;
    await this.nav!.push(component, props, { animated: opts.animate !== false });
  }

  private async setRootNow(screen: Screen, params: NavParams, opts: NavOptions = {}): Promise<void> {
    this.shownRoot = screen;
    const { component, props } = await this.resolve(screen, params);
    await this.ready;
    await this.nav!.setRoot(component, props, { animated: opts.animate !== false });
  }

  // Classes load at different speeds: stack operations run one after the other, in the order issued.
  private inOrder(op: () => Promise<void>): Promise<void> {
    const run = this.chain.then(op, op);
    this.chain = run.catch(() => undefined);
    return run;
  }

  private same(a: Screen | null, b: Screen | null): boolean {
    return a !== null && b !== null && this.identity(a) === this.identity(b);
  }

  // a name and its class are one screen; placeholders share a class but are different screens
  private identity(s: Screen): unknown {
    if (typeof s === 'string') return `name:${s}`;
    const name = this.names.get(s);
    return name ? `name:${name}` : s;
  }
}
