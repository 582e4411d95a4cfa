// The root navigation stack (the root screen's `ion-nav`). Screens are opened in code, by class or
// by their registered class name; the parameter map becomes the opened screen's inputs.
import { Injectable, InjectionToken, Type, inject } from '@angular/core';

/** One registered screen, modal, popover or component: its element selector and its class. */
export interface ScreenEntry {
  selector: string;
  component: () => Type<unknown>;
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

type NavElement = Pick<HTMLIonNavElement, 'push' | 'pop' | 'setRoot' | 'getLength'>;

@Injectable({ providedIn: 'root' })
export class NavService {
  private readonly registry = inject(SCREEN_REGISTRY);
  private nav: NavElement | null = null;
  private attached!: () => void;
  private readonly ready = new Promise<void>((r) => (this.attached = r));
  private root: Screen | null = null;

  /** Called once by the root screen when its `ion-nav` exists. */
  attach(nav: NavElement): void {
    this.nav = nav;
    this.attached();
  }

  /** The class for a registered name (or the class itself), with the inputs to give it. */
  resolve(screen: Screen, params: NavParams = {}): ResolvedScreen {
    if (typeof screen !== 'string') return { component: screen, props: { ...params } };
    const entry = this.registry[screen];
    if (!entry) throw new Error(`No screen is registered as ${screen}`);
    const component = entry.component();
    return entry.placeholder ? { component, props: { screenName: screen, params } } : { component, props: { ...params } };
  }

  /** The screen at the bottom of the stack. */
  get rootPage(): Screen | null {
    return this.root;
  }

  /** A different value replaces the whole stack with that screen; the value it already has does nothing. */
  set rootPage(screen: Screen) {
    if (this.same(screen, this.root)) return;
    this.root = screen;
    void this.setRootNow(screen, {});
  }

  async push(screen: Screen, params?: NavParams, opts: NavOptions = {}): Promise<void> {
    const { component, props } = this.resolve(screen, params);
    await this.ready;
    await this.nav!.push(component, props, { animated: opts.animate !== false });
  }

  /** Replaces the stack with the screen (the root page follows it). */
  async setRoot(screen: Screen, params?: NavParams, opts: NavOptions = {}): Promise<void> {
    this.root = screen;
    await this.setRootNow(screen, params ?? {}, opts);
  }

  async pop(): Promise<void> {
    await this.ready;
    await this.nav!.pop();
  }

  /** Number of screens on the stack. */
  async length(): Promise<number> {
    await this.ready;
    return this.nav!.getLength();
  }

  private async setRootNow(screen: Screen, params: NavParams, opts: NavOptions = {}): Promise<void> {
    const { component, props } = this.resolve(screen, params);
    await this.ready;
    await this.nav!.setRoot(component, props, { animated: opts.animate !== false });
  }

  private same(a: Screen | null, b: Screen | null): boolean {
    return a !== null && b !== null && this.identity(a) === this.identity(b);
  }

  // a name and its class are one screen; placeholders share a class but are different screens
  private identity(s: Screen): unknown {
    if (typeof s !== 'string') return s;
    const entry = this.registry[s];
    return !entry || entry.placeholder ? `name:${s}` : entry.component();
  }
}
