import { TestBed } from '@angular/core/testing';
import { Directory } from '@capacitor/filesystem';
import { ModalController } from '@ionic/angular/modal-controller';
import { describe, expect, it, vi } from 'vitest';
import { memorySettings } from '../../../backend/adapters/memory';
import { APP_SETTINGS } from '../../../backend/tokens';
import { Timestamp } from '../../../backend/types';
import { AuthService } from '../../../services/auth.service';
import { ChatImageViewerPage, savedPicturePath } from './chat-image-viewer.page';

const FILE = 'https://kelvara.test/files/o/image%2F1700000000000U1reef.png?token=t';

function viewer(mobile: boolean, platform: string, download = vi.fn(async (_url: string, t: { path: string }) => `file:///saved/${t.path}`)) {
  TestBed.configureTestingModule({
    providers: [
      { provide: APP_SETTINGS, useValue: memorySettings() },
      { provide: AuthService, useValue: { deviceIsMobile: () => mobile } },
      { provide: ModalController, useValue: { dismiss: async () => true } },
    ],
  });
  const page = TestBed.runInInjectionContext(() => new ChatImageViewerPage());
  const opened: string[] = [];
  page.platform = { name: () => platform, download, open: (url) => void opened.push(url) };
  return { page, opened, download };
}

describe('chat picture viewer', () => {
  it.each([
    ['android', 1767261600000, Directory.ExternalStorage, 'DCIM/kelvara/1767261600000file.jpg'],
    ['android', Timestamp.fromMillis(1767261600123), Directory.ExternalStorage, 'DCIM/kelvara/1767261600123file.jpg'],
    ['ios', 1767261600000, Directory.Data, 'kelvara/1767261600000file.jpg'],
  ])('on %s a picture of time %s is saved in %s as %s', (platform, time, directory, path) => {
    expect(savedPicturePath(platform, time)).toEqual({ directory, path });
  });

  it('another phone platform has no place to save', () => {
    expect(savedPicturePath('electron', 1)).toBeNull();
  });

  it('on Android the picture is downloaded to the phone, then opened from there', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { page, opened, download } = viewer(true, 'android');
    await page.downloadImage(FILE, 1767261600000);
    expect(download).toHaveBeenCalledWith(FILE, { directory: Directory.ExternalStorage, path: 'DCIM/kelvara/1767261600000file.jpg' });
    expect(opened).toEqual(['file:///saved/DCIM/kelvara/1767261600000file.jpg']);
  });

  it('a failed download shows nothing and leaves the viewer as it is', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { page, opened } = viewer(true, 'android', vi.fn(async () => Promise.reject(new Error('disk full'))));
    await page.downloadImage(FILE, 1);
    expect(opened).toEqual([]);
  });

  it.each([
    [FILE, [FILE]],
    ['https://elsewhere.example/files/o/x.png', []],
    ['javascript:alert(1)', []],
    ['data:image/png;base64,iVBORw0KGgo=', []],
  ])('in the browser %s opens %j in a new window and saves nothing', async (url, opens) => {
    const { page, opened, download } = viewer(false, 'web');
    await page.downloadImage(url, 1);
    expect(opened).toEqual(opens);
    expect(download).not.toHaveBeenCalled();
  });
});
