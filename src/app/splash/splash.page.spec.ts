/*
 * Checks the splash page's self-closing delay on fake timers with a stubbed modal controller,
 * calling the lifecycle hooks by hand because nothing is rendered.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SplashPage } from './splash.page';

describe('SplashPage', () => {
  afterEach(() => vi.useRealTimers());

  it('closes itself 2000 ms after it has become visible, with no result', async () => {
    vi.useFakeTimers();
    const dismiss = vi.fn().mockResolvedValue(true);
    TestBed.configureTestingModule({ providers: [{ provide: ModalController, useValue: { dismiss } }] });
    const page = TestBed.runInInjectionContext(() => new SplashPage());
    page.ionViewDidEnter();
    // Stopping at 1999 ms and then adding 1 pins the delay to exactly 2000.
    await vi.advanceTimersByTimeAsync(1999);
    expect(dismiss).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(dismiss).toHaveBeenCalledWith();
    page.ngOnDestroy();
  });
});
