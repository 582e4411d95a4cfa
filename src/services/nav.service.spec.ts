/*
 * Runs NavService against a fake navigation element and EventBus on its own. The registry handed
 * to the injector maps names to loaders of tiny components, and the fake records each stack call
 * in order, so the tests can compare what reached the stack with what was asked for. Operations
 * wait both for the operation before them and for `attach`, which is why a test either awaits the
 * returned promise or calls `flush` before it looks.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { PlaceholderPage } from '../app/placeholder/placeholder.page';
import { EventBus } from './event-bus.service';
import { NavService, SCREEN_REGISTRY, ScreenRegistry } from './nav.service';

@Component({ selector: 'page-a', template: '' })
class APage {}
@Component({ selector: 'page-b', template: '' })
class BPage {}

/**
 * Two entries load the same placeholder class, so only their names can tell these screens apart.
 */
const registry: ScreenRegistry = {
  // the first screen loads slower than the second: the stack still follows the order of the calls
  APage: { selector: 'page-a', component: () => new Promise((r) => setTimeout(() => r(APage), 5)) },
  BPage: { selector: 'page-b', component: async () => BPage },
  LaterPage: { selector: 'page-later', component: async () => PlaceholderPage, placeholder: true },
  OtherLaterPage: { selector: 'page-later', component: async () => PlaceholderPage, placeholder: true },
};

/**
 * Stands in for the `ion-nav` element. It keeps a real stack beside the log because `renewOrPush`
 * and `length` ask for the number of screens.
 */
class FakeIonNav {
  /**
   * Method, component, inputs and options, in that order; the tests pick the positions they
   * compare.
   */
  readonly calls: [string, unknown, unknown, unknown][] = [];
  stack: unknown[] = [];
  async push(c: unknown, p: unknown, o: unknown) {
    this.calls.push(['push', c, p, o]);
    this.stack.push(c);
    return true;
  }
  async setRoot(c: unknown, p: unknown, o: unknown) {
    this.calls.push(['setRoot', c, p, o]);
    this.stack = [c];
    return true;
  }
  async pop() {
    this.calls.push(['pop', null, null, null]);
    this.stack.pop();
    return true;
  }
  async getLength() {
    return this.stack.length;
  }
}

describe('NavService', () => {
  let nav: NavService;
  let el: FakeIonNav;

  beforeEach(() => {
    // Must come before the first inject, as NavService reads the registry while it is being
    // constructed.
    TestBed.configureTestingModule({ providers: [{ provide: SCREEN_REGISTRY, useValue: registry }] });
    nav = TestBed.inject(NavService);
    el = new FakeIonNav();
  });

  // The `rootPage` setter returns no promise, so the tests wait in real time, longer than the 5 ms
  // APage takes to load.
  const flush = () => new Promise((r) => setTimeout(r, 20));

  it('holds operations issued before the stack exists and runs them in order once attached', async () => {
    nav.rootPage = 'APage';
    // Not awaited here: the promise settles only after `attach`, so awaiting it at this point
    // would hang the test.
    const pushed = nav.push('BPage', { pid: 'p1' });
    await flush();
    expect(el.calls).toEqual([]);
    nav.attach(el as never);
    // The push is queued behind the root page, so once it has settled both calls are in the log.
    await pushed;
    expect(el.calls.map((c) => [c[0], c[1], c[2]])).toEqual([
      ['setRoot', APage, {}],
      ['push', BPage, { pid: 'p1' }],
    ]);
  });

  // In the second case the class is compared only after the first operation has loaded APage and
  // noted its name, so both count as `name:APage` and the stack is replaced once.
  it.each([
    ['the same name', 'APage', 'APage', 1],
    ['the name and then its class', 'APage', APage, 1],
    ['two different screens', 'APage', 'BPage', 2],
    ['two placeholders sharing a class', 'LaterPage', 'OtherLaterPage', 2],
  ])('rootPage set to %s replaces the stack %i time(s)', async (_c, first, second, times) => {
    nav.attach(el as never);
    nav.rootPage = first as never;
    nav.rootPage = second as never;
    await flush();
    expect(el.calls.filter((c) => c[0] === 'setRoot')).toHaveLength(times as number);
  });

  // The new root is compared with the last root, APage, not with the BPage on top. The stack goes
  // from A, B, B to B alone.
  it('a changed root page replaces whatever was pushed on the stack', async () => {
    nav.attach(el as never);
    nav.rootPage = 'APage';
    await nav.push('BPage');
    await nav.push('BPage');
    nav.rootPage = 'BPage';
    // `length` does not join the queue, so without this wait it could count the old stack.
    await flush();
    expect(await nav.length()).toBe(1);
  });

  // A placeholder gets the parameters nested beside its name, while an ordinary screen gets them
  // directly as inputs. `resolve` needs no attached element.
  it('gives a placeholder its screen name and the parameters', async () => {
    expect(await nav.resolve('LaterPage', { fid: 'f1' })).toEqual({ component: PlaceholderPage, props: { screenName: 'LaterPage', params: { fid: 'f1' } } });
    expect(await nav.resolve('APage', { fid: 'f1' })).toEqual({ component: APage, props: { fid: 'f1' } });
  });

  it('refuses a name that is not registered', async () => {
    await expect(nav.resolve('NoSuchPage')).rejects.toThrow(/NoSuchPage/);
  });

  // Renewing needs both conditions: the second case has the right root but two screens, the third
  // has one screen but another root.
  it.each([
    ['alone at the root: made anew in place, without a transition', [] as string[], 'APage', [['setRoot', APage, { animated: false }]]],
    ['with a screen above it: pushed', ['BPage'], 'APage', [['push', APage, { animated: true }]]],
    ['another screen at the root: pushed', [] as string[], 'BPage', [['push', BPage, { animated: true }]]],
  ])('renewOrPush of a screen %s', async (_c, above, screen, expected) => {
    nav.attach(el as never);
    nav.rootPage = 'APage';
    for (const s of above) await nav.push(s);
    // With nothing pushed above it the root is still loading here; its own `setRoot` would
    // otherwise be logged after the log is emptied.
    await flush();
    // Empties the log only; the stack stays, so the length check still sees the screens opened so
    // far.
    el.calls.length = 0;
    await nav.renewOrPush(screen);
    expect(el.calls.map((c) => [c[0], c[1], c[3]])).toEqual(expected);
  });

  it('pushes without animation when asked', async () => {
    nav.attach(el as never);
    await nav.push('APage', {}, { animate: false });
    await nav.push('APage');
    expect(el.calls.map((c) => c[3])).toEqual([{ animated: false }, { animated: true }]);
  });
});

describe('EventBus', () => {
  it('delivers subject, time in ms and extra to every subscriber of the name, in order', () => {
    const bus = TestBed.inject(EventBus);
    const got: unknown[][] = [];
    bus.subscribe('a', (s, t, e) => got.push(['first', s, typeof t, e]));
    bus.subscribe('a', (s) => got.push(['second', s]));
    bus.subscribe('b', () => got.push(['other']));
    const before = Date.now();
    let time = 0;
    // Keeps the time apart from `got`, since its exact value changes from run to run.
    bus.subscribe('a', (_s, t) => (time = t));
    bus.publish('a', { uid: 'u1' }, 'x');
    expect(got).toEqual([
      ['first', { uid: 'u1' }, 'number', 'x'],
      ['second', { uid: 'u1' }],
    ]);
    expect(time).toBeGreaterThanOrEqual(before);
  });

  it('stops delivering after unsubscribe, also when a handler unsubscribes during delivery', () => {
    const bus = TestBed.inject(EventBus);
    const got: string[] = [];
    // The handler may name `stop` because it runs only on publish, when the assignment is done.
    // The second publish therefore reaches only the other handler.
    const stop = bus.subscribe('a', () => (got.push('one'), stop()));
    bus.subscribe('a', () => got.push('two'));
    bus.publish('a');
    bus.publish('a');
    expect(got).toEqual(['one', 'two', 'two']);
  });

  it('a failing handler does not stop the others', () => {
    const bus = TestBed.inject(EventBus);
    const got: string[] = [];
    const err = console.error;
    console.error = () => undefined;
    bus.subscribe('a', () => {
      throw new Error('boom');
    });
    bus.subscribe('a', () => got.push('two'));
    bus.publish('a');
    // Put back before the expectation, so that a failed comparison does not leave the console
    // silenced.
    console.error = err;
    expect(got).toEqual(['two']);
  });
});
