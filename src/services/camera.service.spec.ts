import { cameraOptions } from './camera.service';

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
