import { Component, OnInit, inject, input, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { add, checkmark, close, refresh, remove } from 'ionicons/icons';
import { CropperPosition, Dimensions, ImageCropperComponent, ImageTransform } from 'ngx-image-cropper';
import { injectModalClose } from '../shared/own-modal';

/** The part of the picture the crop box covers when the picture is shown. */
export const START_AREA = 0.8;

/** The square crop box at start, centred on a picture shown at `size`. */
export function startCropper(size: Dimensions): CropperPosition {
  const side = Math.min(size.width, size.height) * START_AREA;
  const x1 = (size.width - side) / 2;
  const y1 = (size.height - side) / 2;
  return { x1, y1, x2: x1 + side, y2: y1 + side };
}

/** A relative zoom: 0.1 enlarges by a tenth, -0.1 undoes it. */
export function zoomed(scale: number, ratio: number): number {
  return ratio >= 0 ? scale * (1 + ratio) : scale / (1 - ratio);
}

/** Cuts a square out of a picture and hands it back as a JPEG data URL. */
@Component({
  selector: 'page-cropper',
  templateUrl: './cropper.page.html',
  styleUrl: './cropper.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonFooter, IonRow, IonCol, ImageCropperComponent],
})
export class CropperPage implements OnInit {
  private readonly closeModal = injectModalClose();

  /** The picture as bare base64 data. */
  readonly data = input<string>('');

  readonly myImage = signal('');
  readonly transform = signal<ImageTransform>({ scale: 1 });
  /** Quarter turns clockwise. */
  readonly rotation = signal(0);
  readonly cropperBox = signal<CropperPosition | undefined>(undefined);
  private startBox?: CropperPosition;

  private readonly cropper = viewChild(ImageCropperComponent);

  constructor() {
    addIcons({ add, remove, refresh, checkmark, close });
  }

  ngOnInit(): void {
    // The prefix is the same whatever the data holds; the browser decodes the picture by its content.
    this.myImage.set('data:image/jpeg;base64,' + this.data());
  }

  /** Runs each time the picture is laid out (at start and after a turn). */
  onCropperReady(size: Dimensions): void {
    this.startBox = startCropper(size);
    this.cropperBox.set({ ...this.startBox });
  }

  zoom(ratio: number): void {
    this.transform.update((t) => ({ ...t, scale: zoomed(t.scale ?? 1, ratio) }));
  }

  rotate(degrees: number): void {
    this.rotation.update((r) => (r + Math.round(degrees / 90)) % 4);
  }

  reset(): void {
    this.transform.set({ scale: 1 });
    this.rotation.set(0);
    // A fresh object, so the component takes the start box again even when it was not replaced since.
    if (this.startBox) this.cropperBox.set({ ...this.startBox });
  }

  async save(): Promise<void> {
    const result = this.cropper()?.crop('base64');
    await this.closeModal(result?.base64 ?? undefined);
  }

  async dismiss(): Promise<void> {
    await this.closeModal();
  }
}
