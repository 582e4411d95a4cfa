/*
 * Shows a single post, found by the pid input, and lets members act on it. On start the page reads
 * the post, follows its counter live and fetches the stored uid for presence; these three run
 * independently and may finish in any order. For a survey the page also checks whether the member
 * has voted, and both a vote found and a vote just cast lead to loadChart, which fills the result
 * signals and draws the doughnut. The delayed chart steps check the destroyed flag before they
 * touch anything.
 */
import { Component, DestroyRef, ElementRef, OnInit, inject, input, signal, viewChild } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { PinchZoomComponent } from '@meddv/ngx-pinch-zoom';
import { addIcons } from 'ionicons';
import { contract, globe, pencil, shareSocial, text } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { BackButtonComponent } from '../../../app/back-button/back-button.component';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { Platform } from '@ionic/angular/platform';
import { ToastController } from '@ionic/angular/toast-controller';
import { SmartToastComponent } from '../../../app/smart-toast/smart-toast.component';
import { DayFirstPipe, LinkifyPipe } from '../../../pipes';
import { StorageKeys } from '../../../services/app-constants';
import { AuthService } from '../../../services/auth.service';
import { LocationDataService } from '../../../services/location-data.service';
import { NavService } from '../../../services/nav.service';
import type { PostCounter } from '../../../services/post-records';
import { handshakeStep } from '../../../services/post-records';
import { PostItem, PostService } from '../../../services/post.service';
import { PresenceService, reportAtResumeAndPause } from '../../../services/presence.service';
import { StorageService } from '../../../services/storage.service';
import { SurveyService } from '../../../services/survey.service';
import { CHART_DELAY_MS, DoughnutDrawing, drawDoughnut, percentages } from '../shared/doughnut';
import { MemberPictureDirective } from '../../../app/member-picture.directive';

/** How long the handshake button stays disabled after a handshake was given, or refused without one. */
export const GIVE_RELEASE_MS = 1000;
/** The same after a removal was started, or refused with one. */
export const REMOVE_RELEASE_MS = 500;

/** One post in full: a member or news post with handshakes and sharing, or a survey with its vote and results. */
@Component({
  selector: 'page-read-more',
  imports: [MemberPictureDirective, 
    DayFirstPipe,
    LinkifyPipe,
    PinchZoomComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButtonComponent,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonCheckbox,
    IonBadge,
    IonFooter,
    SmartToastComponent,
  ],
  templateUrl: './read-more.page.html',
  styleUrl: './read-more.page.scss',
})
export class ReadMorePage implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly nav = inject(NavService);
  private readonly posts = inject(PostService);
  private readonly surveys = inject(SurveyService);
  private readonly locations = inject(LocationDataService);
  private readonly storage = inject(StorageService);
  private readonly pwd = inject(PresenceService);
  private readonly platform = inject(Platform);
  private readonly modalCtrl = inject(ModalController);
  private readonly toastCtrl = inject(ToastController);
  private readonly destroyRef = inject(DestroyRef);

  readonly pid = input('');

  readonly isApp = this.auth.deviceIsMobile();
  readonly guest = this.auth.isGuest();
  readonly me = this.auth.appUser?.uid ?? '';
  /** The post, its `location` replaced by the place's name; null until read, 'missing' when it does not exist. */
  readonly item = signal<PostItem | null | 'missing'>(null);
  readonly counter = signal<PostCounter | null>(null);
  readonly upfont = signal(false);
  readonly blockthis = signal(false);
  readonly alreadyCheck = signal(false);
  /**
   * Holds the number of voters, not a percentage; the percentages are in pv.
   */
  readonly percVotes = signal(0);
  readonly pv = signal<number[]>([]);

  private readonly canvas = viewChild<ElementRef<HTMLCanvasElement>>('doughnutCanvas');
  private chart: DoughnutDrawing | null = null;
  /**
   * Covers the time a vote is under way, when alreadyCheck is still false and a second tap could
   * send another vote.
   */
  private voting = false;
  private destroyed = false;
  /** The member's uid as stored on the device: presence and handshakes use it. */
  private memberUid = '';

  constructor() {
    addIcons({ pencil, globe, text, contract, shareSocial });
    this.destroyRef.onDestroy(() => {
      this.destroyed = true;
      this.chart?.destroy();
    });
  }

  ngOnInit(): void {
    void this.load();
    this.posts
      .followCounter(this.pid())
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({ next: (c) => c && this.counter.set(c), error: () => undefined });
    // Presence is reported once the stored uid is known, or with '' when none is stored. The
    // getter reads the field at resume or pause, so it gives the value set here.
    void this.storage.get(StorageKeys.UID_KEY).then((uid) => {
      this.memberUid = uid ?? '';
      this.pwd.setCurrentPath(this.pid(), this.memberUid);
      reportAtResumeAndPause(this.platform, this.pwd, this.destroyRef, this.pid(), () => this.memberUid);
    });
  }

  /** The post as shown, or null while it is not there. */
  post(): PostItem | null {
    const item = this.item();
    return item === 'missing' ? null : item;
  }

  isAuthor(): boolean {
    const post = this.post();
    return !!post && !this.guest && post.id_auth === this.me && post.type !== 'survey';
  }

  /** Reads the post and names its location. */
  async load(): Promise<void> {
    let post: PostItem | null;
    try {
      post = await this.posts.readPost(this.pid());
    } catch (e) {
      console.log('read post error:', e);
      post = null;
    }
    // Reached with null both when the read failed and when no post exists; the page ends in the
    // same state for both.
    if (!post) {
      this.item.set('missing');
      return;
    }
    // Not awaited, so a slow vote lookup does not hold back the post itself.
    void this.loadingVote(post);
    if (post.location === undefined || post.location === null) {
      this.item.set({ ...post, location: '' });
      return;
    }
    // Starts as the stored code. firstValueFrom rejects when the lookup fails or ends without a
    // value, and then the code is what the page shows.
    let name = post.location;
    try {
      name = await firstValueFrom(this.locations.getCountryName(post.location));
    } catch {
      // the code stays as it is
    }
    this.item.set({ ...post, location: name });
  }

  async openEditPost(): Promise<void> {
    const post = this.post();
    if (!post) return;
    // The shown item carries a place name where the stored post has a location code, so the editor
    // gets a fresh read. The shown one is used if that read fails.
    const stored = await this.posts.readPost(this.pid()).catch(() => null);
    const { component, props } = await this.nav.resolve('CreatePostPage', { editmode: true, post: stored ?? post });
    const modal = await this.modalCtrl.create({ component, componentProps: props });
    await modal.present();
    // The modal may pass back a promise inside its data. Awaiting onDidDismiss does not unwrap a
    // nested promise, so it is awaited separately below; a failed save is swallowed and the reload
    // shows what is stored.
    const { data: saving } = await modal.onDidDismiss<Promise<boolean> | undefined>();
    // read again once the edit is written, not while it is still under way
    if (saving instanceof Promise) await saving.catch(() => false);
    await this.load();
  }

  commentnow(post: PostItem): void {
    void this.nav.push('CommentsPage', { item: post });
  }

  async handshake(pid: string, points: number | undefined): Promise<void> {
    if (this.blockthis()) return;
    this.blockthis.set(true);
    // Until the device storage has answered, memberUid is '' and the uid of the signed-in user is
    // used.
    const uid = this.memberUid || this.me;
    let release = GIVE_RELEASE_MS;
    try {
      // verifyHand gives true when no handshake exists, so had is its opposite. With one present
      // the button comes back after 500 ms; otherwise, or when the check itself fails, after 1000
      // ms.
      const had = !(await this.posts.verifyHand(pid, uid));
      const step = handshakeStep(had, points);
      if (had) release = REMOVE_RELEASE_MS;
      if (step === 'give') await this.posts.giveHandshake(pid, uid);
      else if (step === 'take back') void this.posts.removehandshake(pid, uid).catch((e) => console.log(e));
    } catch (e) {
      console.log(e);
    }
    setTimeout(() => this.blockthis.set(false), release);
  }

  async sharingPost(post: PostItem): Promise<void> {
    try {
      if (await this.posts.sharingPost(post, this.isApp)) await this.presentToast('URL copied to the clipboard');
    } catch (e) {
      console.log('share error:', e);
    }
  }

  /** The member's one vote on the survey. */
  async checkthis(index: number, pid: string): Promise<void> {
    if (this.guest || this.voting || this.alreadyCheck()) return;
    this.voting = true;
    try {
      const voted = await this.surveys.vote(pid, this.me, index);
      // Set after the vote call has resolved: a rejected vote leaves it false, and with voting
      // cleared in the finally block the member can try again. When vote() resolves to false no
      // toast appears, yet the results are still loaded.
      this.alreadyCheck.set(true);
      if (voted) await this.presentToast('Your vote has been sent successfully');
      await this.loadChart();
    } catch (e) {
      console.log('vote error:', e);
    } finally {
      this.voting = false;
    }
  }

  /** Shows the results when the member has voted on this survey. */
  async loadingVote(post: PostItem): Promise<void> {
    // checkthis turns guests away, so there is no vote of theirs to look up.
    if (post.type !== 'survey' || this.guest) return;
    try {
      if (await this.surveys.myVote(this.pid(), this.me)) {
        this.alreadyCheck.set(true);
        await this.loadChart();
      }
    } catch (e) {
      console.log('vote read error:', e);
    }
  }

  /** Counts the voters, then after a moment works out the percentages and draws the chart. */
  async loadChart(): Promise<void> {
    // Read again here, since the post loaded earlier does not contain votes cast in the meantime.
    const survey = await this.posts.readPost(this.pid());
    const voters = await this.surveys.countVoters(this.pid());
    this.percVotes.set(voters);
    setTimeout(() => {
      // The page may have closed during the delay, or the post may be gone; in both cases there is
      // nothing to draw.
      if (this.destroyed || !survey) return;
      const pv = percentages(survey, voters);
      this.pv.set(pv);
      const canvas = this.canvas()?.nativeElement;
      // The percentages are already set at this point, so they are available even while the
      // template has no canvas.
      if (!canvas) return;
      // The previous drawing goes first, because a repeated call draws on the canvas again.
      this.chart?.destroy();
      void drawDoughnut(canvas, survey, pv, true).then((chart) => {
        // The drawing finishes later. If the page was destroyed meanwhile, its destroy hook has
        // already run and would miss this chart, so it is ended here; otherwise the field keeps it
        // for the next redraw or for the hook.
        if (this.destroyed) chart.destroy();
        else this.chart = chart;
      });
    }, CHART_DELAY_MS);
  }

  async presentToast(message: string): Promise<void> {
    const toast = await this.toastCtrl.create({ message, duration: 3000, position: 'top' });
    await toast.present();
  }
}
