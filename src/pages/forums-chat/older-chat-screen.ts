// What the two older chat screens (forum and private) do alike: the list of the pager's messages,
// oldest at the top, following the newest; older pages on pull; inline pictures and uploaded
// documents with the progress button; the photo viewer; toasts at the top.
import { DestroyRef, Directive, Signal, computed, inject, signal, viewChild } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { APP_SETTINGS, FILE_STORE } from '../../backend/tokens';
import type { UploadData } from '../../backend/types';
import { toMillis, toMillisOrZero } from '../../pipes/to-millis';
import { ChatMessage, DOCUMENT_INPUT_ACCEPT, PICTURE_INPUT_ACCEPT, isDeploymentFile } from '../../services/chat-records';
import { followAddresses } from '../../app/deep-links/app-address';
import { NavService } from '../../services/nav.service';
import { inlinePicture, uploadChatDocument } from '../../services/older-chat-files';
import type { OlderContent } from '../../services/older-forum-chat';
import type { PagerItem } from '../../services/pagers';

export const PAGE_SIZE = 7;
export const LOAD_MORE_DELAY_MS = 2000;

export interface RefresherEvent {
  target: { complete: () => void };
}

@Directive()
export abstract class OlderChatScreen {
  protected readonly files = inject(FILE_STORE);
  protected readonly nav = inject(NavService);
  protected readonly modalCtrl = inject(ModalController);
  protected readonly toastCtrl = inject(ToastController);
  protected readonly destroyRef = inject(DestroyRef);
  private readonly settings = inject(APP_SETTINGS);
  private readonly content = viewChild(IonContent);

  readonly pictureAccept = PICTURE_INPUT_ACCEPT;
  readonly documentAccept = DOCUMENT_INPUT_ACCEPT;
  readonly loadsText = signal(0);
  readonly attachOpen = signal(false);

  private readonly items = signal<PagerItem[]>([]);
  readonly messages = computed(() =>
    (this.items() as unknown as ChatMessage[]).filter((m) => m.comment !== true).sort((a, b) => toMillisOrZero(a.time) - toMillisOrZero(b.time)),
  );
  private lastTime = 0;

  constructor() {
    followAddresses(this.nav);
  }

  /** The signed-in member. */
  abstract readonly uid: string;
  /** Whether texts, pictures and documents may go now. */
  abstract readonly canSend: Signal<boolean>;
  protected abstract readonly pager: { more(): void };
  /** Sends one message; resolves whether it was stored. */
  protected abstract sendContent(content: OlderContent): Promise<boolean>;

  /** A delivery of the pager. */
  protected showPage(list: PagerItem[]): void {
    this.items.set(list);
    this.autoscroll();
  }

  /** Jumps to the end when the newest message changed, not when an older page arrives. */
  private autoscroll(): void {
    const list = this.messages();
    const time = list.length ? toMillisOrZero(list[list.length - 1].time) : 0;
    if (time === this.lastTime) return;
    this.lastTime = time;
    setTimeout(() => void this.content()?.scrollToBottom(0));
  }

  doRefresh(refresher: RefresherEvent): void {
    setTimeout(() => {
      this.pager.more();
      refresher.target.complete();
    }, LOAD_MORE_DELAY_MS);
  }

  /** The browser's picture input: its first file, scaled and sent inside the message. */
  async changeListener(event: Event): Promise<void> {
    const file = this.takeFile(event);
    if (!file || !this.canSend()) return;
    await this.sendPicture(file);
  }

  protected async sendPicture(file: Blob): Promise<void> {
    const picture = await inlinePicture(file);
    if ('refused' in picture) await this.presentToast(picture.refused);
    else await this.sendContent({ body: picture.body, kind: 'picture' });
  }

  /** The browser's document input: its first file, uploaded, then sent as its address. */
  async fileUpload(event: Event): Promise<void> {
    const file = this.takeFile(event);
    if (!file || !this.canSend()) return;
    await this.uploadDocument(file.name, file);
  }

  protected async uploadDocument(name: string, data: UploadData): Promise<void> {
    await this.presentToast('Sending file...');
    let url: string;
    try {
      url = await uploadChatDocument(this.files, name, data, this.uid, (p) => this.loadsText.set(p));
    } catch (err) {
      console.log('upload error:', err);
      this.loadsText.set(0);
      await this.presentToast('The document could not be uploaded.');
      return;
    }
    this.loadsText.set(0);
    await this.sendContent({ body: url, kind: 'document' });
  }

  private takeFile(event: Event): File | null {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0] ?? null;
    input.value = '';
    this.attachOpen.set(false);
    return file;
  }

  millis(time: unknown): number {
    return toMillis(time);
  }

  /** Only this deployment's files are linked. */
  fileAddress(m: ChatMessage): string | null {
    return isDeploymentFile(m.body, this.settings.webAddress || globalThis.location?.origin || '') ? m.body : null;
  }

  /** A picture of this deployment, or one kept inside the message, only ever inside an <img>. */
  pictureAddress(m: ChatMessage): string | null {
    if (this.fileAddress(m)) return m.body;
    return /^data:image\/(jpeg|jpg|png);base64,/.test(m.body) ? m.body : null;
  }

  presentPhotoModal(m: ChatMessage): Promise<void> {
    return this.openModal('ChatPhotoViewerPage', { item: plain(m) });
  }

  protected async openModal(screen: string, params: Record<string, unknown>): Promise<void> {
    const { component, props } = await this.nav.resolve(screen, params);
    const modal = await this.modalCtrl.create({ component, componentProps: props });
    await modal.present();
  }

  /** Runs a send; a refusal is logged and told in a toast. Resolves whether the message was stored. */
  protected async tryToSend(send: () => Promise<unknown>): Promise<boolean> {
    try {
      await send();
      return true;
    } catch (err) {
      console.log('Error adding document: ', err);
      await this.presentToast('The message could not be sent.');
      return false;
    }
  }

  protected async presentToast(message: string): Promise<void> {
    const t = await this.toastCtrl.create({ message, duration: 3000, position: 'top' });
    await t.present();
  }
}

/** A message without the pager's snapshot, as a modal's input. */
export function plain(m: ChatMessage): ChatMessage {
  const { docx: _docx, ...rest } = m as ChatMessage & { docx?: unknown };
  return rest as ChatMessage;
}
