/*
 * Checks what the preview page hands back through ModalController.dismiss. The helper swaps that
 * controller for a stub that records each result, sets both inputs before the first change
 * detection, and returns the page with the recorded list, so a test can drive the page and compare
 * the exact result object.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { describe, expect, it } from 'vitest';
import { ImagePreviewPage } from './image-preview.page';

function preview(text: string) {
  const results: unknown[] = [];
  TestBed.configureTestingModule({ providers: [{ provide: ModalController, useValue: { dismiss: async (r: unknown) => (results.push(r), true) } }] });
  const fixture = TestBed.createComponent(ImagePreviewPage);
  fixture.componentRef.setInput('image', 'data:image/png;base64,iVBORw0KGgo=');
  fixture.componentRef.setInput('text', text);
  // The first change detection runs ngOnInit, which copies the text input into the caption, so the
  // inputs have to be set before it.
  fixture.detectChanges();
  return { page: fixture.componentInstance, results };
}

describe('picture preview', () => {
  it('starts with the composer\'s text as caption and sends what the field holds', async () => {
    const { page, results } = preview('typed so far');
    expect(page.imagedescription()).toBe('typed so far');
    page.imagedescription.set('');
    await page.send();
    expect(results).toEqual([{ val: true, descr: '' }]);
  });

  it('the close button returns no picture and no caption', async () => {
    const { page, results } = preview('typed so far');
    await page.dismiss();
    expect(results).toEqual([{ val: false, descr: '' }]);
  });
});
