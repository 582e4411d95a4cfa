/*
 * Drives the directive on a real img inside a small host component and follows the src attribute
 * as addresses fail. The host's signal feeds the input, and a dispatched error event stands for a
 * failed load, so no picture has to be fetched. The deployment's default address comes from the
 * settings provided before each test.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { APP_SETTINGS } from '../backend/tokens';
import { memorySettings } from '../backend/adapters/memory';
import { BUILT_IN_MEMBER_PICTURE, MemberPictureDirective } from './member-picture.directive';

const DEFAULT = 'https://files.example.org/public/avatar.png';

@Component({
  imports: [MemberPictureDirective],
  template: `<img [memberPicture]="avatar()" alt="" />`,
})
class HostComponent {
  readonly avatar = signal<string | null | undefined>(undefined);
}

describe('MemberPictureDirective', () => {
  let img: HTMLImageElement;
  let host: HostComponent;
  let detect: () => void;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [{ provide: APP_SETTINGS, useValue: memorySettings({ defaultAvatarUrl: DEFAULT }) }] });
    const fixture = TestBed.createComponent(HostComponent);
    host = fixture.componentInstance;
    detect = () => fixture.detectChanges();
    detect();
    img = (fixture.nativeElement as HTMLElement).querySelector('img')!;
  });

  // The directive writes src in an effect on its input, so a new address reaches the img during
  // change detection; without detect the old src would be read.
  const show = (avatar: string | null | undefined) => {
    host.avatar.set(avatar);
    detect();
  };
  const fail = () => img.dispatchEvent(new Event('error'));
  // Reads the attribute, not the property: img.src would give the built-in picture's relative path
  // resolved to an absolute address.
  const src = () => img.getAttribute('src');

  // The stored value is trimmed, so three blanks count as empty and drop out of the candidates
  // like null.
  it.each<[string | null | undefined]>([[undefined], [null], [''], ['   ']])('no stored picture (%j) shows the default', (avatar) => {
    show(avatar);
    expect(src()).toBe(DEFAULT);
  });

  it('a stored picture that fails to load gives way to the default, then to the built-in one, then stays', () => {
    show('https://files.example.org/users/u1/gone.jpg');
    expect(src()).toBe('https://files.example.org/users/u1/gone.jpg');
    fail();
    expect(src()).toBe(DEFAULT);
    fail();
    expect(src()).toBe(BUILT_IN_MEMBER_PICTURE);
    fail();
    expect(src()).toBe(BUILT_IN_MEMBER_PICTURE);
  });

  // The candidates pass through a Set, so they are the default and the built-in picture, and one
  // failure is enough to reach the last.
  it('a stored picture equal to the default is tried once before the built-in one', () => {
    show(DEFAULT);
    fail();
    expect(src()).toBe(BUILT_IN_MEMBER_PICTURE);
  });

  it('a new stored picture starts again from the top', () => {
    show('https://files.example.org/users/u1/a.jpg');
    fail();
    fail();
    show('https://files.example.org/users/u1/b.jpg');
    expect(src()).toBe('https://files.example.org/users/u1/b.jpg');
    fail();
    expect(src()).toBe(DEFAULT);
  });
});
