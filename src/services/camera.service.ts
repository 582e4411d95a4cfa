import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';

/** Where a picture comes from. */
export type PictureSource = 'camera' | 'library';

/** The request handed to the camera plug-in; the picture comes back as bare base64 JPEG data. */
export interface CameraOptions {
  quality: number;
  destinationType: 'base64';
  encodingType: 'jpeg';
  mediaType: 'picture';
  sourceType: PictureSource;
  correctOrientation: boolean;
  saveToPhotoAlbum: boolean;
  cameraDirection?: 'front';
  popoverOptions?: { x: number; y: number; width: number; height: number; arrowDir: 'up' };
}

/** The camera and photo-library settings every picture screen uses. */
export function cameraOptions(source: PictureSource, isIpad: boolean): CameraOptions {
  const options: CameraOptions = {
    quality: 100,
    destinationType: 'base64',
    encodingType: 'jpeg',
    mediaType: 'picture',
    sourceType: source,
    correctOrientation: true,
    saveToPhotoAlbum: false,
  };
  if (source === 'camera') {
    options.cameraDirection = 'front';
    if (isIpad) options.popoverOptions = { x: 5, y: 5, width: 50, height: 50, arrowDir: 'up' };
  }
  return options;
}

/** Takes a picture with the camera or picks one from the photo library. */
@Injectable({ providedIn: 'root' })
export class CameraServiceProvider {
  private readonly platform = inject(Platform);

  /** The front camera's picture as bare base64 data; fails with the plug-in's error, also on cancel. */
  takePhoto(): Promise<string> {
    return this.getPicture(this.options('camera'));
  }

  /** A picture of the photo library, the same way. */
  addLibraryPhoto(): Promise<string> {
    return this.getPicture(this.options('library'));
  }

  /** A library picture as JPEG data, its data address and a name of the moment; null when none was picked. */
  async libraryPicture(): Promise<{ base64: string; dataUrl: string; name: string } | null> {
    const ms = Date.now();
    try {
      const base64 = await this.addLibraryPhoto();
      return { base64, dataUrl: `data:image/jpeg;base64,${base64}`, name: `camera-${ms}.jpeg` };
    } catch {
      console.log('Error photolibrary');
      return null;
    }
  }

  options(source: PictureSource): CameraOptions {
    return cameraOptions(source, this.platform.is('ipad'));
  }

  /** Asks the plug-in for one picture with the given settings. */
  async getPicture(options: CameraOptions): Promise<string> {
    const photo = await Camera.getPhoto({
      quality: options.quality,
      resultType: CameraResultType.Base64,
      source: options.sourceType === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      correctOrientation: options.correctOrientation,
      saveToGallery: options.saveToPhotoAlbum,
      direction: options.cameraDirection === 'front' ? CameraDirection.Front : undefined,
      presentationStyle: options.popoverOptions ? 'popover' : undefined,
    });
    if (!photo.base64String) throw new Error('The camera returned no picture');
    return photo.base64String;
  }
}
