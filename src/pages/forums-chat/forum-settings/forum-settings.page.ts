// A forum's profile and administration: cover, title and description for its managers, the guest
// switch for its administrator, mute for everyone, the media, documents and archive, and the member
// list with its roles, removal, handover, "Add User" and leaving.
import { Component, DestroyRef, OnInit, computed, inject, input, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { add, arrowBack, camera, checkmark, close, document as documentIcon, ellipsisVertical, exitOutline, folderOpen, images, pencil } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { APP_SETTINGS, DOC_STORE, FILE_STORE } from '../../../backend/tokens';
import { MemberPictureDirective } from '../../../app/member-picture.directive';
import { toMillisOrZero } from '../../../pipes/to-millis';
import { AppConstants } from '../../../services/app-constants';
import { AuthService } from '../../../services/auth.service';
import { CameraServiceProvider } from '../../../services/camera.service';
import type { Forum } from '../../../services/chat-records';
import { PICTURE_INPUT_ACCEPT, pictureAddress } from '../../../services/chat-records';
import { EventBus } from '../../../services/event-bus.service';
import {
  ADMIN_NOT_REMOVABLE,
  addMembers,
  assignModerator,
  handOver,
  readMute,
  removeMember,
  revokeModerator,
  setAllowGuest,
  setMute,
  updateCover,
  updateForumText,
  type Actor,
} from '../../../services/forum-admin';
import { FORUM_REMOVED } from '../../../services/forum-list';
import { addUserShows, coverPath, isForumCoverPath, sheetEntries, type SheetAction } from '../../../services/forum-records';
import { liveDoc, liveDocs } from '../../../services/live';
import { NavService } from '../../../services/nav.service';
import { percent, readAsDataUrl } from '../../../services/uploads';
import { UserSearchHit, UserSearchService } from '../../../services/user-search.service';
import { openCropper } from '../../accounts/cropper/open-cropper';

/** One row of the member list: the member's record with his presence's `online`. */
export interface MemberRow {
  uid: string;
  name: string;
  avatar: string;
  online: boolean;
}

@Component({
  selector: 'page-chat-f',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonBadge,
    IonToggle,
    IonTextarea,
    IonSearchbar,
    IonFooter,
    MemberPictureDirective,
  ],
  templateUrl: './forum-settings.page.html',
  styleUrl: './forum-settings.page.scss',
})
export class ForumSettingsPage implements OnInit {
  private readonly afs = inject(DOC_STORE);
  private readonly files = inject(FILE_STORE);
  private readonly settings = inject(APP_SETTINGS);
  private readonly auth = inject(AuthService);
  private readonly consts = inject(AppConstants);
  private readonly camera = inject(CameraServiceProvider);
  private readonly searcher = inject(UserSearchService);
  private readonly nav = inject(NavService);
  private readonly events = inject(EventBus);
  private readonly modalCtrl = inject(ModalController);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly toastCtrl = inject(ToastController);
  private readonly alertCtrl = inject(AlertController);
  private readonly sheetCtrl = inject(ActionSheetController);
  private readonly ownModal = inject(IonModalToken, { optional: true });
  private readonly destroyRef = inject(DestroyRef);

  readonly item = input('');
  readonly accept = PICTURE_INPUT_ACCEPT;
  readonly isApp = this.auth.deviceIsMobile();
  readonly guestuser = this.consts.GUEST_UID;
  readonly uid = this.auth.appUser?.uid ?? '';
  /** The guest writes nothing here: no mute choice. */
  readonly isGuest = this.auth.isGuest();

  readonly forum = signal<Forum | null>(null);
  /** The forum's administrator or a site administrator. */
  readonly forumAdmin = signal(false);
  /** The forum's own administrator: the guest switch is his alone. */
  readonly isAdministrator = signal(false);
  readonly isModerator = signal(false);
  readonly manager = computed(() => this.forumAdmin() || this.isModerator());
  readonly roles = signal<Record<string, string>>({});
  readonly presences = signal<MemberRow[]>([]);
  readonly arrUsersStatus = signal<Record<string, boolean>>({});
  readonly muteNote = signal(false);
  readonly numOfMain = signal(0);
  readonly numOfImg = signal(0);
  readonly numOfDoc = signal(0);
  readonly openEditTitle = signal(false);
  readonly openEdit = signal(false);
  readonly titleDraft = signal('');
  readonly infoDraft = signal('');
  readonly newuser = signal(false);
  readonly searchQuery = signal('');
  readonly allusers = signal<UserSearchHit[]>([]);
  /** Users picked in "Add User" who are not members yet. */
  readonly picked = signal<UserSearchHit[]>([]);
  readonly amMember = computed(() => this.verAllMem(this.uid) !== -1);

  private fid = '';
  private imgname = '';
  private readonly statusSubs = new Map<string, Subscription>();

  constructor() {
    addIcons({ arrowBack, pencil, camera, images, close, checkmark, add, exitOutline, folderOpen, document: documentIcon, ellipsisVertical });
    this.destroyRef.onDestroy(() => this.statusSubs.forEach((s) => s.unsubscribe()));
  }

  ngOnInit(): void {
    this.fid = this.item();
    if (!this.fid || !this.uid) return;
    const fid = this.fid;
    const live = <T>(o: import('rxjs').Observable<T>, next: (v: T) => void) => o.pipe(takeUntilDestroyed(this.destroyRef)).subscribe({ next, error: () => undefined });
    live(liveDoc(this.afs.doc('forums', fid, 'roles', this.uid), 'own role'), (r) => this.isModerator.set(r?.['role'] === 'moderator'));
    live(liveDoc<Forum>(this.afs.doc('forums', fid), 'forum settings'), (f) => {
      // while the record is missing the screen keeps what it showed
      if (!f) return;
      this.forum.set(f);
      this.isAdministrator.set(f.adminId === this.uid);
      this.forumAdmin.set(f.adminId === this.uid || this.auth.appUser?.admin === true);
      readMute(this.afs, fid, this.uid)
        .then((m) => this.muteNote.set(m))
        .catch((e) => console.log('mute read error:', e));
    });
    live(liveDocs(this.afs.collection('forums', fid, 'roles'), 'forum roles'), (docs) =>
      this.roles.set(Object.fromEntries(docs.map((d) => [String(d['uid'] ?? ''), String(d['role'] ?? '')]))),
    );
    live(liveDocs(this.afs.collection('forums', fid, 'archive'), 'archive count'), (d) => this.numOfMain.set(d.length));
    live(liveDocs(this.afs.collection('forums', fid, 'messages').where('image', '==', true), 'picture count'), (d) =>
      this.numOfImg.set(d.filter((m) => pictureAddress(m['body'], this.settings.webAddress) !== null).length),
    );
    live(liveDocs(this.afs.collection('forums', fid, 'messages').where('doc', '==', true), 'document count'), (d) => this.numOfDoc.set(d.length));
    void this.loadListOfUser();
  }

  /** The member list, read once; rows come in as the members' records arrive. */
  async loadListOfUser(): Promise<void> {
    let snap;
    try {
      snap = await this.afs.collection('forums', this.fid, 'presences').get();
    } catch (e) {
      console.log('member list error:', e);
      return;
    }
    for (const d of snap.docs) {
      const uid = d.id;
      if (uid === this.guestuser) continue;
      this.followStatus(uid);
      void this.appendMember(uid, d.data()?.['online'] === true);
    }
  }

  private async appendMember(uid: string, online: boolean): Promise<void> {
    try {
      const u = await this.afs.doc('users', uid).get();
      if (!u.exists || this.verAllMem(uid) !== -1) return;
      const r = u.data() ?? {};
      this.presences.update((rows) => [...rows, { uid, name: String(r['name'] ?? ''), avatar: String(r['avatar'] ?? ''), online }]);
    } catch (e) {
      console.log('member record error:', e);
    }
  }

  /** The blue dot: the member has this forum's chat open now. */
  private followStatus(uid: string): void {
    if (this.statusSubs.has(uid)) return;
    const sub = liveDoc(this.afs.doc('users', uid, 'log', uid), 'member status').subscribe({
      next: (log) => this.arrUsersStatus.update((s) => ({ ...s, [uid]: log?.['path'] === this.fid })),
      error: () => undefined,
    });
    this.statusSubs.set(uid, sub);
  }

  verAllMem(uid: string): number {
    return this.presences().findIndex((m) => m.uid === uid);
  }

  /** Position among the members and the picks, -1 when neither. */
  verIndecMem(uid: string): number {
    const member = this.verAllMem(uid);
    if (member !== -1) return member;
    const i = this.picked().findIndex((h) => h.uid === uid);
    return i === -1 ? -1 : this.presences().length + i;
  }

  private actor(): Actor {
    const me = this.auth.appUser;
    return { uid: me?.uid ?? '', name: me?.name ?? '', avatar: me?.avatar ?? '', admin: me?.admin === true };
  }

  // ------------------------------------------------------------ title, description, guests, mute

  editTitle(): void {
    this.titleDraft.set(this.forum()?.title ?? '');
    this.openEditTitle.set(true);
  }

  editInfo(): void {
    if (!this.manager()) return;
    this.infoDraft.set(this.forum()?.info ?? '');
    this.openEdit.set(true);
  }

  upTitle(): void {
    const title = this.titleDraft();
    this.openEditTitle.set(false);
    this.forum.update((f) => (f ? { ...f, title } : f));
    updateForumText(this.afs, this.fid, this.actor(), { title }).catch((e) => this.failed('The title could not be saved', e));
  }

  upInfo(): void {
    const info = this.infoDraft();
    this.openEdit.set(false);
    this.forum.update((f) => (f ? { ...f, info } : f));
    updateForumText(this.afs, this.fid, this.actor(), { info }).catch((e) => this.failed('The description could not be saved', e));
  }

  allowgu(value: boolean): void {
    this.forum.update((f) => (f ? { ...f, allowguest: value } : f));
    setAllowGuest(this.afs, this.fid, this.actor(), value).catch((e) => this.failed('The guest setting could not be saved', e));
  }

  mute(value: boolean): void {
    this.muteNote.set(value);
    setMute(this.afs, this.fid, this.uid, value).catch((e) => this.failed('The notification setting could not be saved', e));
  }

  // ------------------------------------------------------------ cover

  async takePhoto(): Promise<void> {
    const ms = Date.now();
    let data: string;
    try {
      data = await this.camera.takePhoto();
    } catch {
      console.log('Error takePhoto');
      return;
    }
    this.imgname = `camera-${ms}.jpeg`;
    const cropped = await this.crop(data);
    if (cropped) await this.changePhoto(cropped);
  }

  /** The library picture is uploaded as it is, without the cropper. */
  async addLibraryPhoto(): Promise<void> {
    const ms = Date.now();
    let data: string;
    try {
      data = await this.camera.addLibraryPhoto();
    } catch {
      console.log('Error photolibrary');
      return;
    }
    this.imgname = `camera-${ms}.jpeg`;
    await this.changePhoto(`data:image/jpeg;base64,${data}`);
  }

  async changeListener(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0];
    if (!file) return;
    let dataUrl: string;
    try {
      dataUrl = await readAsDataUrl(file);
    } catch (e) {
      this.failed('The picture could not be read', e);
      return;
    } finally {
      input.value = '';
    }
    this.imgname = file.name;
    const cropped = await this.crop(dataUrl.slice(dataUrl.indexOf(',') + 1));
    if (cropped) await this.changePhoto(cropped);
  }

  private async crop(data: string): Promise<string | undefined> {
    return (await openCropper(this.nav, this.modalCtrl, data)) ?? undefined;
  }

  /** Uploads the new cover into the forum's cover folder, stores it, then deletes the old file. */
  async changePhoto(imgdata: string): Promise<void> {
    const forum = this.forum();
    if (!forum) return;
    const old = forum.cover;
    const loading = await this.loadingCtrl.create({ message: 'Upload image...', showBackdrop: true });
    await loading.present();
    try {
      const task = this.files.upload(coverPath(forum.adminId, forum.title, toMillisOrZero(forum.time), this.imgname), imgdata);
      task.progress$.subscribe({ next: (p) => (loading.message = percent(p.bytesTransferred, p.totalBytes)), error: () => undefined });
      const cover = await task.done;
      await updateCover(this.afs, this.fid, this.actor(), cover);
      this.forum.update((f) => (f ? { ...f, cover } : f));
    } catch (e) {
      await loading.dismiss();
      this.failed('The cover could not be changed', e);
      return;
    }
    await loading.dismiss();
    if (!old) return;
    // only a forum cover's own file is ever deleted, never a file another address points to
    const path = this.files.pathFromDownloadUrl(old);
    if (isForumCoverPath(path)) this.files.delete(path).catch((e) => console.log('old cover delete error:', e));
  }

  // ------------------------------------------------------------ files

  async openArchive(params: { item: string }): Promise<void> {
    if (this.numOfMain() === 0) return;
    await this.openModal('ForumArchivePage', params);
  }

  async filesModal(type: 'image' | 'doc'): Promise<void> {
    if ((type === 'image' ? this.numOfImg() : this.numOfDoc()) === 0) return;
    await this.openModal('ForumFilesPage', { item: this.fid, type });
  }

  private async openModal(name: 'ForumArchivePage' | 'ForumFilesPage' | 'ProfileCardPage', params: Record<string, unknown>): Promise<void> {
    const { component, props } = await this.nav.resolve(name, params);
    const modal = await this.modalCtrl.create({ component, componentProps: props });
    await modal.present();
  }

  // ------------------------------------------------------------ members and roles

  async presentActionSheet(uid: string, name: string, role: string | undefined): Promise<void> {
    const entries = sheetEntries({ uid, name, role: role ?? '', me: this.uid, adminId: this.forum()?.adminId ?? '', adminRights: this.forumAdmin(), isModerator: this.isModerator() });
    if (entries.length === 0) return;
    const run: Record<SheetAction, () => unknown> = {
      chat: () => this.openChat(uid, name),
      moderator: () => this.promoteToModerator(uid, role === 'moderator' ? 'Revoke' : 'Assign'),
      remove: () => this.removeUserForum(uid),
      admin: () => this.presentConfirm(uid, name),
      revokeSelf: () => this.promoteToModerator(this.uid, 'Revoke'),
      cancel: () => undefined,
    };
    const sheet = await this.sheetCtrl.create({
      header: '',
      buttons: entries.map((e) => ({ text: e.text, role: e.action === 'cancel' ? 'cancel' : undefined, handler: () => void run[e.action]() })),
    });
    await sheet.present();
  }

  async openChat(uid: string, name: string): Promise<void> {
    await this.dismiss();
    await this.nav.push('ChatInboxPage', { id: uid, name, tipo: 'user' });
  }

  async promoteToModerator(uid: string, action: 'Assign' | 'Revoke'): Promise<void> {
    const loading = await this.loadingCtrl.create({ showBackdrop: true });
    await loading.present();
    try {
      if (action === 'Assign') await assignModerator(this.afs, this.fid, this.actor(), uid);
      else {
        await revokeModerator(this.afs, this.fid, this.actor(), uid);
        this.roles.update((r) => ({ ...r, [uid]: '' }));
      }
    } catch (e) {
      this.failed(action === 'Assign' ? 'The moderator status could not be given' : 'The moderator status could not be revoked', e);
    } finally {
      await loading.dismiss();
    }
  }

  /** Removes a member, or leaves: then "forumRemoved" and the screen closes at once. */
  async removeUserForum(uid: string): Promise<void> {
    if (uid === this.forum()?.adminId) {
      await this.toast(ADMIN_NOT_REMOVABLE);
      return;
    }
    const removal = removeMember(this.afs, this.fid, this.actor(), uid);
    if (uid === this.uid) {
      removal.catch((e) => console.log('leave forum error:', e));
      this.events.publish(FORUM_REMOVED, this.fid);
      await this.dismiss();
      return;
    }
    this.presences.update((rows) => rows.filter((m) => m.uid !== uid));
    this.picked.update((hits) => hits.filter((h) => h.uid !== uid));
    removal.catch((e) => this.failed(e instanceof Error && e.message === ADMIN_NOT_REMOVABLE ? ADMIN_NOT_REMOVABLE : 'The member could not be removed', e));
  }

  async presentConfirm(uid: string, name: string): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: 'Assign Admin Status',
      message: `${name} will be given admin status. You will become a regular, non-admin forum participant. Do you still wish to give up your admin status?`,
      buttons: [
        { text: 'YES', handler: () => void this.promoteToadmin(uid) },
        { text: 'NO', role: 'cancel' },
      ],
    });
    await alert.present();
  }

  async promoteToadmin(uid: string): Promise<void> {
    try {
      await handOver(this.afs, this.fid, this.actor(), uid);
    } catch (e) {
      this.failed('The administrator role could not be handed over', e);
    }
  }

  // ------------------------------------------------------------ "Add User"

  searchUser(event: unknown): void {
    this.searcher.search(event, this.searchQuery(), '').subscribe((hits) => this.allusers.set(hits.filter((h) => addUserShows(h, this.guestuser))));
  }

  pushToMember(_uid: string, hit: UserSearchHit): void {
    if (this.verIndecMem(hit.uid) === -1) this.picked.update((hits) => [...hits, hit]);
  }

  removeToMember(uid: string): void {
    this.picked.update((hits) => hits.filter((h) => h.uid !== uid));
  }

  async openProfile(uid: string): Promise<void> {
    await this.openModal('ProfileCardPage', { item: uid });
  }

  async addNewUser(): Promise<void> {
    const hits = this.picked();
    if (hits.length === 0) return;
    const loading = await this.loadingCtrl.create({ showBackdrop: true });
    await loading.present();
    try {
      await addMembers(this.afs, this.fid, this.actor(), hits.map((h) => h.uid));
      this.presences.update((rows) => [...rows, ...hits.filter((h) => this.verAllMem(h.uid) === -1).map((h) => ({ uid: h.uid, name: h.name, avatar: h.avatar, online: false }))]);
      for (const h of hits) this.followStatus(h.uid);
      this.picked.set([]);
      this.newuser.set(false);
    } catch (e) {
      this.failed('The users could not be added', e);
    } finally {
      await loading.dismiss();
    }
  }

  /** Pushed from the hub or opened as a modal elsewhere: closes either way. */
  async dismiss(): Promise<void> {
    if (this.ownModal) await this.ownModal.dismiss();
    else await this.nav.pop();
  }

  private failed(message: string, e: unknown): void {
    console.log(`${message}:`, e);
    void this.toast(message);
  }

  private async toast(message: string): Promise<void> {
    const t = await this.toastCtrl.create({ message, duration: 3000, position: 'top' });
    await t.present();
  }

  /** Rows never show the guest account. */
  rows(): MemberRow[] {
    return this.presences().filter((m) => m.uid !== this.guestuser);
  }
}
