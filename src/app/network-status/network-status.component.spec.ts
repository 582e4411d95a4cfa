/*
 * Tests the network banner with a fake plug-in and fake timers. The fake keeps the callbacks the
 * component registers, emit calls them as a connection change would, and the clock is then moved
 * by hand to see when each strip goes. Advancing by zero after mounting lets the promise from
 * addListener settle, so the component holds its listener handle before the test goes on.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionStatus } from '@capacitor/network';
import { NETWORK_PLUGIN, NetworkStatusComponent, STRIP_MS } from './network-status.component';

describe('NetworkStatusComponent', () => {
  let listeners: ((s: ConnectionStatus) => void)[];
  let removed: number;

  // Reads listeners at each call, so it follows the arrays that beforeEach and remove put in its
  // place.
  const emit = (connected: boolean) => listeners.forEach((l) => l({ connected, connectionType: connected ? 'wifi' : 'none' }));

  function mount() {
    const fixture = TestBed.createComponent(NetworkStatusComponent);
    fixture.detectChanges();
    return { fixture, net: fixture.componentInstance, el: fixture.nativeElement as HTMLElement };
  }

  beforeEach(() => {
    vi.useFakeTimers();
    listeners = [];
    removed = 0;
    TestBed.configureTestingModule({
      providers: [
        {
          provide: NETWORK_PLUGIN,
          useValue: {
            addListener: async (_e: string, fn: (s: ConnectionStatus) => void) => {
              listeners.push(fn);
              // Counts the removal and drops this callback, so a test can tell that remove was
              // called and that nothing is left listening.
              return { remove: async () => void (removed++, (listeners = listeners.filter((l) => l !== fn))) };
            },
          },
        },
      ],
    });
  });
  afterEach(() => vi.useRealTimers());

  // Each strip has its own timer. The loss comes at 0 ms and the return at 500, so both show
  // together; red ends at 5000 and green at 5500.
  it('shows the red strip when the connection is lost and the green one when it comes back, each for 5000 ms', async () => {
    const { fixture, net, el } = mount();
    await vi.advanceTimersByTimeAsync(0);
    emit(false);
    await vi.advanceTimersByTimeAsync(500);
    emit(true);
    fixture.detectChanges();
    expect(el.querySelector('.net-offline')!.classList.contains('show')).toBe(true);
    expect(el.querySelector('.net-offline')!.textContent).toBe('connection lost');
    expect(el.querySelector('.net-online')!.classList.contains('show')).toBe(true);
    expect(el.querySelector('.net-online')!.textContent).toBe('online');
    await vi.advanceTimersByTimeAsync(STRIP_MS - 500);
    expect(net.offline()).toBe(false);
    expect(net.online()).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(net.online()).toBe(false);
  });

  // The losses come at 0 and 3000 ms. The second starts a timer of its own, due at 8000, but the
  // first still hides the strip at 5000.
  it('a second loss while the strip shows does not lengthen its showing', async () => {
    const { net } = mount();
    await vi.advanceTimersByTimeAsync(0);
    emit(false);
    await vi.advanceTimersByTimeAsync(3000);
    emit(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(net.offline()).toBe(false);
  });

  it('stops listening when its screen is destroyed', async () => {
    const { fixture } = mount();
    await vi.advanceTimersByTimeAsync(0);
    fixture.destroy();
    await vi.advanceTimersByTimeAsync(0);
    expect(removed).toBe(1);
    expect(listeners).toEqual([]);
  });
});
