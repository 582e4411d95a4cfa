/*
 * Checks the settings built for the camera plug-in and how a library picture is wrapped. The
 * settings tests call `cameraOptions` directly with the source and the iPad flag. The library
 * tests build the real service with a fake platform and replace its `addLibraryPhoto`, so the
 * plug-in is not called.
 */
import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/platform';
import { vi } from 'vitest';
import { CameraServiceProvider, cameraOptions } from './camera.service';

describe('camera settings', () => {
  const common = {
    quality: 100,
    destinationType: 'base64',
    encodingType: 'jpeg',
    mediaType: 'picture',
    correctOrientation: true,
    saveToPhotoAlbum: false,
  };

  it.each([
    ['camera', false, { ...common, sourceType: 'camera', cameraDirection: 'front' }],
    [
      'camera',
      true,
      { ...common, sourceType: 'camera', cameraDirection: 'front', popoverOptions: { x: 5, y: 5, width: 50, height: 50, arrowDir: 'up' } },
    ],
    ['library', false, { ...common, sourceType: 'library' }],
    // the library never gets a direction or a popover, not even on an iPad
    ['library', true, { ...common, sourceType: 'library' }],
  ] as const)('%s on an iPad: %s', (source, ipad, expected) => {
    expect(cameraOptions(source, ipad)).toEqual(expected);
  });
});

describe('a library picture', () => {
  function camera(pick: () => Promise<string>) {
    // The service injects Platform while it is being built, so this provider has to be registered
    // before `inject` creates it.
    TestBed.configureTestingModule({ providers: [{ provide: Platform, useValue: { is: () => false } }] });
    const service = TestBed.inject(CameraServiceProvider);
    vi.spyOn(service, 'addLibraryPhoto').mockImplementation(pick);
    return service;
  }

  it('comes as its data, its JPEG data address and a name of the moment', async () => {
    const picked = await camera(async () => 'QUJD').libraryPicture();
    expect(picked).toMatchObject({ base64: 'QUJD', dataUrl: 'data:image/jpeg;base64,QUJD' });
    // The digits are the milliseconds read from the clock at the call, so only the name's shape
    // can be checked.
    expect(picked?.name).toMatch(/^camera-\d+\.jpeg$/);
  });

  it('is null when the member closes the library without a picture', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // `libraryPicture` catches the rejection of any pick and turns it into null; the message text
    // plays no part.
    expect(await camera(() => Promise.reject(new Error('User cancelled photos app'))).libraryPicture()).toBeNull();
    expect(log).toHaveBeenCalledWith('Error photolibrary');
    log.mockRestore();
  });
});
