/*
 * Checks the crop-box and zoom arithmetic as plain functions, then the page's state and what it
 * passes to the cropper component and the modal. The page tests share a fake ModalController that
 * records the first argument of each dismissal in `closed`, which is emptied before each test.
 * They start from open(), which renders the page with its picture data already set.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { ImageCropperComponent } from 'ngx-image-cropper';
import { CropperPage, startCropper, zoomed } from './cropper.page';

describe('cropper geometry', () => {
  // For 300 x 200 the side is 0.8 * 200 = 160, so x1 = (300 - 160) / 2 = 70 and y1 = (200 - 160) /
  // 2 = 20. The cases cover square, wide and tall pictures, since the shorter side sets the box.
  it.each([
    [{ width: 100, height: 100 }, { x1: 10, y1: 10, x2: 90, y2: 90 }],
    [{ width: 300, height: 200 }, { x1: 70, y1: 20, x2: 230, y2: 180 }],
    [{ width: 200, height: 400 }, { x1: 20, y1: 120, x2: 180, y2: 280 }],
  ])('the start box of a picture shown at %j is the centred square %j', (size, box) => {
    const b = startCropper(size);
    expect(b.x2 - b.x1).toBeCloseTo(b.y2 - b.y1);
    for (const k of ['x1', 'y1', 'x2', 'y2'] as const) expect(b[k]).toBeCloseTo(box[k]);
  });

  it('zooms by a relative ratio that the opposite ratio undoes', () => {
    // Zooming out divides by 1.1 and does not multiply by 0.9, which would leave 0.99 after one
    // step in and one out. Two steps out and one in therefore end at 2 / 1.1.
    expect(zoomed(1, 0.1)).toBeCloseTo(1.1);
    expect(zoomed(zoomed(1, 0.1), -0.1)).toBeCloseTo(1);
    expect(zoomed(zoomed(zoomed(2, -0.1), -0.1), 0.1)).toBeCloseTo(2 / 1.1);
  });
});

describe('CropperPage', () => {
  let closed: unknown[];

  beforeEach(() => {
    closed = [];
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ animated: false, useSetInputAPI: true }),
        { provide: ModalController, useValue: { dismiss: async (...a: unknown[]) => (closed.push(a[0]), true) } },
      ],
    });
  });

  function open(data = 'iVBORw0KGgo=') {
    const f = TestBed.createComponent(CropperPage);
    // The input must be set before the first change detection, because ngOnInit reads it once to
    // build the image address.
    f.componentRef.setInput('data', data);
    f.detectChanges();
    return f;
  }

  it('shows the picture under the JPEG prefix whatever it holds, with the footer controls', () => {
    const f = open();
    expect(f.componentInstance.myImage()).toBe('data:image/jpeg;base64,iVBORw0KGgo=');
    const labels = Array.from(f.nativeElement.querySelectorAll('ion-footer ion-button') as NodeListOf<HTMLElement>).map((b) => b.textContent);
    expect(labels).toEqual([' Zoom', ' Zoom', ' 90 deg', 'Reset', '']);
  });

  it('turns by quarters, four turns giving the first orientation back', () => {
    const page = open().componentInstance;
    const seen: number[] = [];
    // The fourth turn computes (3 + 1) % 4 = 0, so the value stays a quarter-turn index from 0 to
    // 3.
    for (let i = 0; i < 4; i++) {
      page.rotate(90);
      seen.push(page.rotation());
    }
    expect(seen).toEqual([1, 2, 3, 0]);
  });

  it('resets zoom, turn and crop box to their state at start', () => {
    const page = open().componentInstance;
    // Reports a layout size by hand, which gives the page a start box from (70, 20) to (230, 180).
    // Without one, reset leaves the crop box alone.
    page.onCropperReady({ width: 300, height: 200 });
    const start = page.cropperBox();
    page.zoom(0.1);
    page.zoom(0.1);
    page.rotate(90);
    page.reset();
    expect(page.transform()).toEqual({ scale: 1 });
    expect(page.rotation()).toBe(0);
    expect(page.cropperBox()).toEqual(start);
    // Setting a signal to the object it already holds notifies nobody, so the box must be a new
    // object with equal numbers.
    expect(page.cropperBox()).not.toBe(start);
  });

  it('closes with the cropped JPEG data URL, or with nothing from the cross', async () => {
    const f = open();
    // The component is looked up by class in the rendered tree because the page's own reference to
    // it is private.
    const cropper = f.debugElement.query((d) => d.componentInstance instanceof ImageCropperComponent).componentInstance as ImageCropperComponent;
    // A fixed result replaces the real crop, so the test needs no decoded picture. The page reads
    // only `base64` from it.
    const crop = vi.spyOn(cropper, 'crop').mockReturnValue({ base64: 'data:image/jpeg;base64,AAAA' } as never);
    await f.componentInstance.save();
    expect(crop).toHaveBeenCalledWith('base64');
    await f.componentInstance.dismiss();
    expect(closed).toEqual(['data:image/jpeg;base64,AAAA', undefined]);
  });

  it('asks the cropper for a square JPEG at the highest quality', () => {
    const f = open();
    const cropper = f.debugElement.query((d) => d.componentInstance instanceof ImageCropperComponent).componentInstance as ImageCropperComponent;
    // These are read from the rendered component, so the test covers the bindings in the page's
    // template.
    expect([cropper.maintainAspectRatio, cropper.aspectRatio, cropper.format, cropper.imageQuality, cropper.allowMoveImage]).toEqual([
      true,
      1,
      'jpeg',
      100,
      true,
    ]);
  });
});
